// The IPC channels of the Electron host. They only carry the message table's names and JSON
// payloads; the router in the main process decides what each message may do.
export const CHANNEL_SEND = 'launcher:send';
export const CHANNEL_REQUEST = 'launcher:request';
export const CHANNEL_QUERY = 'launcher:query';
export const CHANNEL_NOTICE = 'launcher:notice';
/** The downloader window tells the main process that its stop after Window closing is done. */
export const CHANNEL_DOWNLOADER_STOPPED = 'launcher:downloader-stopped';
/** The downloader window's argument carrying its start-up facts. */
export const DOWNLOADER_ARGUMENT_PREFIX = '--lumetra-downloader=';
