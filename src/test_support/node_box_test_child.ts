// A child process for the box store's crash and lock tests: it opens a box in the directory it is given
// and reports on stdout, one line per event, until it is killed.
//   stream <dir> <sequential|concurrent|mixed>  puts k(i % 50) = i for ever, printing "ack <i>" once each
//                                         resolves; mixed: bursts where one put in 25 is [i, 70 kB of text],
//                                         a write larger than the ones made on the calling thread
//   hold <dir>                            opens the box "wallet", prints "ready", and waits
//   try <dir>                             tries to open "wallet", prints "opened" or "locked <message>", exits
import { BoxStore } from '../box_store/box_store';
import { BoxLockedError } from '../box_store/errors';
import { typeAdapters } from '../models/type_adaptors/index';
import { NodeBoxFiles } from '../platform/node/node_box_files';

const [mode, dir, variant] = process.argv.slice(2);
if (!mode || !dir) throw new Error('usage: node_box_test_child <stream|hold|try> <dir> [variant]');
const store = new BoxStore(new NodeBoxFiles(dir), { log: () => {} });
for (const a of typeAdapters) store.registerAdapter(a);
const say = (line: string) => process.stdout.write(line + '\n');

if (mode === 'stream') {
  const box = await store.openBox('stream');
  say('ready');
  let i = 0;
  const big = 'x'.repeat(70_000);
  const put = (n: number): Promise<void> =>
    box
      .put('k' + (n % 50), variant === 'mixed' && n % 25 === 0 ? [n, big] : n)
      .then(() => void say('ack ' + n));
  for (;;) {
    if (variant === 'concurrent' || variant === 'mixed') {
      const burst: Promise<void>[] = [];
      for (let k = 0; k < 25; k++) burst.push(put(i++));
      await Promise.all(burst);
    } else {
      await put(i++);
    }
  }
} else if (mode === 'hold') {
  await store.openBox('wallet');
  say('ready');
  setInterval(() => {}, 1 << 30);
} else if (mode === 'try') {
  try {
    const box = await store.openBox('wallet');
    say('opened');
    await box.close();
  } catch (err) {
    if (!(err instanceof BoxLockedError)) throw err;
    say('locked ' + err.message);
  }
}
