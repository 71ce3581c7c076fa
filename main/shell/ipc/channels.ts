// Every request channel the main process serves: the contract's, less the one the runtime
// answers itself. They are registered in this order.
import { SERVED_REQUEST_CHANNELS, type OneWayChannel, type ServedRequestChannel } from '../../../bridge/contract/channels';

export const IPC_REQUEST_CHANNELS = SERVED_REQUEST_CHANNELS;

export type IpcChannel = ServedRequestChannel;

export const NOTIFICATIONS_ENABLED_MESSAGE = 'workspace-notifications-enabled' satisfies OneWayChannel;
