// SFTP transfer speed of the shell's service against OpenSSH's own sftp client: a 512 MiB file up and
// down on loopback, same private sshd, same run. Target: 90% of OpenSSH each way, memory bounded.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostKeyStore } from '../shell/sftp/hostKeys';
import { SftpService } from '../shell/sftp/sftpService';
import { openSshUnavailable, startOpenSsh } from '../shell/sftp/testing/openssh';

const sizeBytes = 512 * 1024 * 1024;
const rounds = Number(process.env.SFTP_BENCH_ROUNDS ?? 3);
const target = 0.9;
const cipher = 'aes128-gcm@openssh.com';

/**
 * VmHWM is the high-water mark of resident memory, which does not fall when memory is freed, so a
 * later reading minus an earlier one gives only the growth beyond the earlier peak. Dropping the
 * non-digits turns `VmHWM: 204800 kB` into 204800, which is 200 MiB. Without such a line the
 * result is 0.
 */
function peakRssMiB(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((each) => each.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

/**
 * An even count takes the upper of the two middle values: [1, 2, 3, 4] gives 3. No values give 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Decimal megabytes: 512 MiB are about 537 MB, so 2 seconds make about 268 MB/s.
 */
const mbps = (seconds: number) => sizeBytes / 1e6 / seconds;

async function main(): Promise<void> {
  const unavailable = openSshUnavailable();
  // A skip returns without touching the exit code, so the runner does not count it as a failure.
  if (unavailable || spawnSync('which', ['sshpass', 'sftp']).status !== 0) {
    console.log(`sftp bench skipped: ${unavailable ?? 'sshpass or sftp is missing'}`);
    return;
  }
  const server = await startOpenSsh();
  const local = mkdtempSync(join(tmpdir(), 'mosslyn-sftp-bench-'));
  try {
    const source = join(local, 'source.bin');
    // One random 8 MiB block written 64 times makes the 512 MiB, so the file never sits in memory
    // whole. The file size must stay a multiple of the block, or the size checks below fail.
    const block = randomBytes(8 * 1024 * 1024);
    const fd = openSync(source, 'w');
    for (let written = 0; written < sizeBytes; written += block.length) writeSync(fd, block);
    closeSync(fd);
    // The remote copy to download, written once as the test user would.
    const remoteSource = join(server.home, 'download.bin');
    execFileSync('cp', [source, remoteSource]);
    server.give(remoteSource);
    const settings = { host: server.host, port: server.port, username: server.username, token: server.password };
    const service = new SftpService({ hostKeys: new HostKeyStore(join(local, 'known.json')) });
    const rssBefore = peakRssMiB();

    // Times a whole sftp process, login included. `-b` puts ssh into batch mode, which refuses
    // password prompts; BatchMode=no stands before it because ssh keeps the first value it gets,
    // and sshpass needs the prompt.
    const openssh = (command: string): number => {
      const batch = join(local, 'batch.txt');
      writeFileSync(batch, command + '\n');
      const started = process.hrtime.bigint();
      const result = spawnSync(
        'sshpass',
        ['-p', server.password, 'sftp', '-q', '-P', String(server.port), '-c', cipher, '-o', 'BatchMode=no', '-o', 'PreferredAuthentications=password',
          '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-b', batch, `${server.username}@${server.host}`],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      if (result.status !== 0) throw new Error(`OpenSSH sftp failed: ${result.stderr.toString()}`);
      return Number(process.hrtime.bigint() - started) / 1e9;
    };
    // Connects and disconnects inside the timed span, because the OpenSSH figure contains its
    // login as well.
    const ours = async (work: () => Promise<void>): Promise<number> => {
      const started = process.hrtime.bigint();
      await service.connect(settings);
      await work();
      service.disconnect();
      return Number(process.hrtime.bigint() - started) / 1e9;
    };

    const times = { sshUp: [] as number[], sshDown: [] as number[], ourUp: [] as number[], ourDown: [] as number[] };
    const upTarget = join(server.home, 'upload.bin');
    const downTarget = join(local, 'download.bin');
    // Both clients take turns within a round, so a slow spell of the machine touches both. Each
    // target is deleted after its transfer, so no client overwrites an existing file.
    for (let round = 0; round < rounds; round += 1) {
      times.sshUp.push(openssh(`put ${source} ${upTarget}`));
      rmSync(upTarget, { force: true });
      times.ourUp.push(await ours(() => service.uploadFile(source, upTarget)));
      // The server's home is on this machine, so the result can be checked directly; a truncated
      // transfer would otherwise count as a fast one.
      if (statSync(upTarget).size !== sizeBytes) throw new Error('upload incomplete');
      rmSync(upTarget, { force: true });
      times.sshDown.push(openssh(`get ${remoteSource} ${downTarget}`));
      rmSync(downTarget, { force: true });
      times.ourDown.push(await ours(() => service.downloadFile(remoteSource, downTarget)));
      if (statSync(downTarget).size !== sizeBytes) throw new Error('download incomplete');
      rmSync(downTarget, { force: true });
    }
    service.dispose();

    const up = { ssh: mbps(median(times.sshUp)), ours: mbps(median(times.ourUp)) };
    const down = { ssh: mbps(median(times.sshDown)), ours: mbps(median(times.ourDown)) };
    const rss = peakRssMiB();
    console.log(`512 MiB over loopback, ${cipher}, median of ${rounds} (connect included on both sides)`);
    console.log(`upload:   OpenSSH ${up.ssh.toFixed(0)} MB/s, Mosslyn ${up.ours.toFixed(0)} MB/s = ${((up.ours / up.ssh) * 100).toFixed(0)}%`);
    console.log(`download: OpenSSH ${down.ssh.toFixed(0)} MB/s, Mosslyn ${down.ours.toFixed(0)} MB/s = ${((down.ours / down.ssh) * 100).toFixed(0)}%`);
    console.log(`peak RSS of the bench process: ${rss.toFixed(0)} MiB (${rssBefore.toFixed(0)} MiB before the transfers)`);
    const slow = up.ours / up.ssh < target || down.ours / down.ssh < target;
    // 256 MiB is half the file, so a transfer that buffered all of it would be caught.
    const fat = rss - rssBefore > 256;
    if (slow) console.log(`FAIL: below ${target * 100}% of OpenSSH`);
    if (fat) console.log('FAIL: transfers grew the process by more than 256 MiB');
    // Sets the code instead of calling process.exit, so the finally block still stops the server
    // and removes the files.
    if (slow || fat) process.exitCode = 1;
  } finally {
    await server.stop();
    rmSync(local, { recursive: true, force: true });
  }
}

await main();
