import { PlatformError } from '../errors';
import { describeFilesContract } from './files.contract';
import { FakeFiles } from './files.fake';

describeFilesContract('the fake', async () => {
  const files = new FakeFiles();
  const request = {
    protocol: 'ftp' as const,
    host: 'h',
    port: 21,
    username: 'u',
    password: 'p',
    encoding: 'utf8' as const,
  };
  return {
    files,
    request,
    home: files.home,
    async seed(file, folder) {
      files.addFile(`${files.home}/${file.name}`, file.size);
      files.addFolder(`${files.home}/${folder}`);
    },
    async refused() {
      files.failNextOpen(new PlatformError('authenticationFailed', '530 Login incorrect.'));
      return { ...request, password: 'wrong' };
    },
    async dispose() {},
  };
});
