// Channels whose serving module has not landed yet: they check their arguments like every
// other channel and then answer a refusal, never a made-up success.
import type { RawHandler } from './channel';
import type { IpcChannel } from './channels';
import { checkRequest } from './requests';
import { error } from './result';

export const NOT_AVAILABLE = 'Not available yet';

/** A channel no module serves yet: a bad request is refused as such, a good one with "Not available yet". */
export function notAvailable(channel: IpcChannel): RawHandler {
  return (...args) => {
    const checked = checkRequest(channel, args);
    return checked.success ? error(NOT_AVAILABLE) : checked;
  };
}
