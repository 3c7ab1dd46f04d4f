// The S3 emulator as a process of its own: it pages long listings with DES-sealed tokens, which
// Node's OpenSSL offers only under --openssl-legacy-provider, a switch kept out of the tests' process.
import S3rver from '@20minutes/s3rver';

const [directory = '', bucket = ''] = process.argv.slice(2);
const emulator = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  // Signatures are checked in front of it (test/s3.ts).
  allowMismatchedSignatures: true,
  configureBuckets: [{ name: bucket }],
});
const { port } = await emulator.run();
process.stdout.write(`${port}\n`);
// Gone with the test process that started it.
process.stdin.resume();
process.stdin.on('end', () => {
  void emulator.close().then(() => process.exit(0));
});
