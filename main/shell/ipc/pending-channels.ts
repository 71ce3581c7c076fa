// Channels whose serving module has not landed yet: they check their arguments like every
// other channel and then answer a refusal, never a made-up success.
import type { z } from 'zod';
import type { HandlerMap, RawHandler } from './channel';
import { error } from './result';
import { AccelerateTutorialRunSchema, EnsureTutorialDevServerSchema } from './schemas';
import { validate } from './validate';

export const NOT_AVAILABLE = 'Not available yet';

/** A channel no module serves: every call answers "Not available yet". */
export function notAvailable(_channel?: string): RawHandler {
  return () => error(NOT_AVAILABLE);
}

/** The same after the first argument passed its schema, so a bad request still reads as one. */
function notAvailableAfterCheck(schema: z.ZodType): RawHandler {
  return (...args) => {
    const checked = validate(schema, args[0]);
    return checked.success ? error(NOT_AVAILABLE) : checked;
  };
}

/** The tutorial run, update and analytics channels until their modules are wired in. */
export function createPendingChannels(): HandlerMap {
  return {
    'ensure-tutorial-dev-server': notAvailableAfterCheck(EnsureTutorialDevServerSchema),
    'accelerate-tutorial-run': notAvailableAfterCheck(AccelerateTutorialRunSchema),
    'update-get-status': notAvailable(),
    'update-check': notAvailable(),
    'update-install': notAvailable(),
    'capture-telemetry-event': notAvailable(),
    'get-telemetry-context': notAvailable(),
    'get-system-idle-time': notAvailable(),
  };
}
