// The lazily served operation names must be exactly those the SFTP handlers serve.
import { expect, it } from 'vitest';
import { createSftpHandlers } from './handlers';
import { sftpOperations } from './operations';
import type { SftpService } from './sftpService';

it('names every operation of the SFTP handlers and no other', () => {
  const handlers = createSftpHandlers({} as SftpService, () => undefined);
  expect([...sftpOperations].sort()).toEqual(Object.keys(handlers).sort());
});
