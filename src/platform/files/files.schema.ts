/** The files service's operations on a session and its session and transfer streams. */
import { z } from 'zod';
import { answerOf, defineContract } from '../schema';
import type { FilesListing, FilesSessionEvent, FilesTransferEvent } from './files';

const sessionId = z.number().int();
const remotePath = z.string().max(4096);

/** What a session connects with. */
export const filesConnectRequest = z.object({
  protocol: z.enum(['ftp', 'sftp']),
  host: z.string().max(1024),
  port: z.number().int().min(0).max(65535),
  username: z.string().max(1024),
  password: z.string().max(4096),
  encoding: z.enum(['utf8', 'gbk']),
});

export const filesSchema = defineContract({
  invoke: {
    list: { args: z.object({ sessionId, path: remotePath }), result: answerOf<FilesListing>() },
    listPage: {
      args: z.object({ sessionId, path: remotePath, offset: z.number().int().min(0) }),
      result: answerOf<FilesListing>(),
    },
    rename: { args: z.object({ sessionId, from: remotePath, to: remotePath }), result: z.null() },
    remove: { args: z.object({ sessionId, path: remotePath, folder: z.boolean() }), result: z.null() },
    makeFolder: { args: z.object({ sessionId, path: remotePath }), result: z.null() },
    /** Stops a running transfer; its stream reports the end. */
    cancelTransfer: { args: z.object({ sessionId, transferId: z.number().int() }), result: z.null() },
  },
  streams: {
    /** Connects and logs in; cancelling it ends the session and its transfers. */
    session: { args: filesConnectRequest, event: answerOf<FilesSessionEvent>() },
    /** SFTP on the connection of the host's SSH terminal session `terminalId`; ends with it. */
    terminal: { args: z.object({ terminalId: z.string().max(128) }), event: answerOf<FilesSessionEvent>() },
    /** A download through a ticket address; ends when the file was sent. */
    download: { args: z.object({ sessionId, path: remotePath }), event: answerOf<FilesTransferEvent>() },
    /** An upload through a ticket address; ends when the server has the whole file. */
    upload: {
      args: z.object({ sessionId, folder: remotePath, name: z.string().max(1024), size: z.number().int().min(0) }),
      event: answerOf<FilesTransferEvent>(),
    },
  },
});
