import fs from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import { createChannelFiles } from '../../../src/platform/files/files.channel';
import { describeFilesContract } from '../../../src/platform/files/files.contract';
import { type PureFtpd, pureFtpdAvailable, startPureFtpd } from '../../testing/pureFtpd';
import { startTestHost } from '../../testing/testHost';
import { startVsftpd, type Vsftpd, vsftpdAvailable } from '../../testing/vsftpd';

/** One vsftpd and one pure-ftpd for the file; each test gets a fresh host and an emptied home. */
let server: Promise<Vsftpd> | undefined;
let second: Promise<PureFtpd> | undefined;
afterAll(async () => {
  await (await server)?.stop();
  await (await second)?.stop();
});

/** The suite's subject on an FTP server whose login folder is `home`. */
async function subjectOn(ftp: { host: string; port: number; user: string; password: string; home: string }) {
  for (const entry of fs.readdirSync(ftp.home)) fs.rmSync(path.join(ftp.home, entry), { recursive: true });
  const owner = fs.statSync(ftp.home);
  const host = await startTestHost();
  const { client } = await host.connect();
  const request = {
    protocol: 'ftp' as const,
    host: ftp.host,
    port: ftp.port,
    username: ftp.user,
    password: ftp.password,
    encoding: 'utf8' as const,
  };
  return {
    files: createChannelFiles(client),
    request,
    home: ftp.home,
    async seed(file: { name: string; size: number }, folder: string) {
      fs.writeFileSync(path.join(ftp.home, file.name), Buffer.alloc(file.size, 1));
      fs.mkdirSync(path.join(ftp.home, folder));
      fs.chownSync(path.join(ftp.home, file.name), owner.uid, owner.gid);
      fs.chownSync(path.join(ftp.home, folder), owner.uid, owner.gid);
    },
    async refused() {
      return { ...request, password: 'wrong' };
    },
    dispose: () => host.stop(),
  };
}

if (vsftpdAvailable()) {
  describeFilesContract('the channel client with the host service and vsftpd (FTPS)', async () => {
    server ??= startVsftpd({ tls: true });
    return subjectOn(await server);
  });
}

if (pureFtpdAvailable()) {
  describeFilesContract('the channel client with the host service and pure-ftpd (MLSD listings)', async () => {
    second ??= startPureFtpd();
    return subjectOn(await second);
  });
}
