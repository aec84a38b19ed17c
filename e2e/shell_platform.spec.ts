// The browser adapters on their own in a real Chromium: OPFS box files with Web Locks, the encrypted
// secure store, and WebAuthn over a virtual authenticator (Chrome DevTools Protocol).
import type { CDPSession, Page } from '@playwright/test';
import { bundleForBrowser } from './browser/bundle.ts';
import { expect, test } from './fixtures.ts';
import { transactionDataJson, txid } from '../src/test_support/backend_fixtures.ts';

/** A blank page on the stack's origin (a secure context), with the adapters loaded and no app. */
async function adapterPage(page: Page): Promise<void> {
  // The request is answered here, so the server needs no such page. The route belongs to this one
  // page: it still answers after a reload, but a second tab has to call this helper for itself.
  await page.route('**/adapter-test.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>adapters</title>' }),
  );
  await page.goto('/adapter-test.html');
  // The injected script lives only as long as the document. A test that reloads must add it again
  // before it touches window.velbrik.
  await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
}

declare global {
  // This only tells the type checker what the injected bundle puts on window. The import types
  // vanish at run time, so an adapter used by a test must be exposed by the bundle as well as
  // listed here.
  interface Window {
    velbrik: {
      storeOver(
        directory: string,
        backend?: 'auto' | 'worker' | 'streams',
        workerCodec?: boolean,
      ): import('../src/box_store/box_store.ts').BoxStore;
      TransactionData: typeof import('../src/models/transactions_model.ts').TransactionData;
      TransactionChunk: typeof import('../src/models/transactions_model.ts').TransactionChunk;
      Status: typeof import('../src/models/utxo_model.ts').Status;
      storeHistory: typeof import('../src/services/wallet/history_store.ts').storeHistory;
      loadStoredHistory: typeof import('../src/services/wallet/history_store.ts').loadStoredHistory;
      readStoredHistory: typeof import('../src/services/wallet/history_store.ts').readStoredHistory;
      OpfsBoxFiles: typeof import('../src/platform/web/opfs_box_files.ts').OpfsBoxFiles;
      WebSecureStore: typeof import('../src/platform/web/web_secure_store.ts').WebSecureStore;
      WebAuthnBiometrics: typeof import('../src/platform/web/webauthn_biometrics.ts').WebAuthnBiometrics;
      BoxLockedError: typeof import('../src/box_store/errors.ts').BoxLockedError;
    };
  }
}

// Both ways of writing OPFS files must meet the same expectations, so each test in this loop is
// registered once per backend.
for (const backend of ['worker', 'streams'] as const) {
  test(`${backend}: box values written through OPFS survive a reload, a compaction and a reopen`, async ({
    page,
  }) => {
    await adapterPage(page);
    // The backend is passed as an argument because the callback is sent to the page as source and
    // cannot see the loop variable.
    await page.evaluate(async (backend) => {
      const store = window.velbrik.storeOver('t1', backend);
      const box = await store.openBox('wallet');
      await box.put('receivingAddresses', ['bc1qa', 'bc1qb'], 'textList');
      await box.put('receivingIndex', 1, 'int');
      // Fifty writes to one key leave superseded values for the compaction to drop; the last one,
      // 49, must be what survives.
      for (let i = 0; i < 50; i++) await box.put('changeIndex', i, 'int');
      await box.put('esplora_url', 'http://127.0.0.1:1/api');
      await box.compact();
      // This write comes after the compaction, so it shows that the box goes on writing to the
      // file that replaced the old one.
      await box.put('use_biometrics', true);
      await box.close();
    }, backend);
    await page.reload();
    await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
    const values = await page.evaluate(async (backend) => {
      // The box was written as "wallet" and is opened as "WALLET". Both names must lead to the
      // same file, wallet.box.
      const box = await window.velbrik.storeOver('t1', backend).openBox('WALLET');
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('t1');
      const names: string[] = [];
      // The cast supplies a type for the directory handle's keys() iterator.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return {
        addresses: box.get('receivingAddresses'),
        receivingIndex: box.get('receivingIndex'),
        changeIndex: box.get('changeIndex'),
        url: box.get('esplora_url'),
        bio: box.get('use_biometrics'),
        names: names.sort(),
      };
    }, backend);
    expect(values).toEqual({
      addresses: ['bc1qa', 'bc1qb'],
      receivingIndex: 1,
      changeIndex: 49,
      url: 'http://127.0.0.1:1/api',
      bio: true,
      // The compaction's temporary file is gone; the lock lives in Web Locks, not in a file.
      names: ['wallet.box'],
    });
  });

  test(`${backend}: a file handle sees its own writes, and syncs, truncates and renames in order`, async ({
    page,
  }) => {
    await adapterPage(page);
    const result = await page.evaluate(async (backend) => {
      const files = new window.velbrik.OpfsBoxFiles('t2', backend);
      await files.prepare();
      await files.create('f.box');
      const h = await files.open('f.box');
      await h.write(new Uint8Array([1, 2, 3, 4]), 0);
      // Four bytes end at offset 4 and this write starts at 6, so offsets 4 and 5 are a gap that
      // must read as zeros.
      await h.write(new Uint8Array([9, 9]), 6);
      // This read comes before any sync, so it must include writes not yet flushed. It asks for 10
      // bytes and gets 8, because a read stops at the end of the file.
      const pending = [...(await h.read(0, 10))];
      await h.sync();
      const onDiskAfter = [...(await files.readAll('f.box'))];
      // Order matters here: cutting to [1, 2, 3] and then writing 7 at offset 3 gives [1, 2, 3,
      // 7]. Swapped, the 7 would be cut off again.
      await h.truncate(3);
      await h.write(new Uint8Array([7]), 3);
      // No sync comes before this close, so the close itself must bring the truncation and the
      // last write to the file.
      await h.close();
      const final = [...(await files.readAll('f.box'))];
      // The rename replaces a target that exists.
      await files.create('g.box');
      const g = await files.open('g.box');
      // The target is made longer than the source, six bytes against four. Copying over it without
      // replacing it would leave two fives at the end.
      await g.write(new Uint8Array([5, 5, 5, 5, 5, 5]), 0);
      await g.close();
      await files.rename('f.box', 'g.box');
      return {
        pending,
        onDiskAfter,
        final,
        f: await files.exists('f.box'),
        g: [...(await files.readAll('g.box'))],
      };
    }, backend);
    expect(result).toEqual({
      pending: [1, 2, 3, 4, 0, 0, 9, 9],
      onDiskAfter: [1, 2, 3, 4, 0, 0, 9, 9],
      final: [1, 2, 3, 7],
      f: false,
      g: [1, 2, 3, 7],
    });
  });
}

test('two box directories written at once through the one worker keep their own values', async ({ page }) => {
  await adapterPage(page);
  const values = await page.evaluate(async () => {
    // The box name is the same in both stores, so only the directory keeps their data apart.
    const [a, b] = await Promise.all([
      window.velbrik.storeOver('ta').openBox('wallet'),
      window.velbrik.storeOver('tb').openBox('wallet'),
    ]);
    // Forty writes are started without waiting for one another, alternating between the boxes. The
    // keys are shared but the values differ in type, so a mix-up would show as a number among
    // texts or the reverse.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [a.put(`k${i}`, `a${i}`), b.put(`k${i}`, i, 'int')]).flat(),
    );
    await Promise.all([a.close(), b.close()]);
    // Both boxes are opened anew after closing, so the values compared come from the files and not
    // from the first instances' memory.
    const [ra, rb] = await Promise.all([
      window.velbrik.storeOver('ta').openBox('wallet'),
      window.velbrik.storeOver('tb').openBox('wallet'),
    ]);
    return { a: ra.keys().map((k) => ra.get(String(k))), b: rb.keys().map((k) => rb.get(String(k))) };
  });
  expect([...values.a].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`).sort());
  // The numbers need a numeric comparison, since the default sort orders them as text and would
  // put 10 before 2.
  expect([...values.b].sort((x, y) => Number(x) - Number(y))).toEqual(
    Array.from({ length: 20 }, (_, i) => i),
  );
});

test('records encoded, decoded and read at open in the file worker are byte for byte those of this thread', async ({
  page,
}) => {
  await adapterPage(page);
  const json = transactionDataJson([
    [0, [{ txid: txid('c1'), amount: 5 }]],
    [
      1_700_086_400,
      [
        { txid: txid('c2'), amount: 7 },
        { txid: txid('c3'), amount: 9 },
      ],
    ],
    [1_700_000_000, [{ txid: txid('c4'), amount: 11 }]],
  ]);
  const result = await page.evaluate(async (json) => {
    const v = window.velbrik;
    // Each call builds a fresh but equal history, so the stored object and the one it is compared
    // with are never the same instance. It is built in the page because class instances would lose
    // their prototypes on the way through evaluate.
    const history = () => {
      const d = v.TransactionData.fromJson(json);
      // A price text, a number, and a record where no field kind says which: that one stays here.
      d.dateTimeChunks[0]!.transactions[0]!.worthNow = '$1.00';
      d.dateTimeChunks[1]!.transactions[0]!.worthNow = 2.5;
      d.dateTimeChunks[2]!.transactions[0]!.worthAtBlockTimestamp = new v.Status(true, 'hash', 5, 6);
      return d;
    };
    const fileBytes = async (dir: string) => {
      const root = await navigator.storage.getDirectory();
      const f = await (await root.getDirectoryHandle(dir)).getFileHandle('wallet.box');
      return Array.from(new Uint8Array(await (await f.getFile()).arrayBuffer()));
    };
    const out: Record<string, unknown> = {};
    for (const [dir, codec] of [
      ['codec-on', true],
      ['codec-off', false],
    ] as const) {
      // Both directories use the worker for their files. Only the codec flag differs, so any
      // difference in bytes comes from where the encoding ran.
      const box = await v.storeOver(dir, 'worker', codec).openBox('wallet');
      await v.storeHistory(box, history());
      // The second record takes the other route: it is encoded first and then stored as ready-made
      // bytes, so the file comparison covers both ways of writing.
      const [encoded] = await box.encodeValuesOffThread([history()]);
      await box.putValueBytes('latest_tx_model', encoded!);
      await box.close();
    }
    out.sameFiles =
      JSON.stringify(await fileBytes('codec-on')) === JSON.stringify(await fileBytes('codec-off'));
    // The worker does the work: its encoding is this thread's, and what it decodes crosses as a plain object.
    const files = new v.OpfsBoxFiles('codec-probe', 'worker');
    // This store has the worker codec off, so its encodeValue is the reference made on this
    // thread.
    const probe = await v.storeOver('codec-probe', 'worker', false).openBox('p');
    const record = v.TransactionData.fromJson(json);
    const [fromWorker] = await files.codec!.encode([{ typeId: 1, value: record }]);
    const [decoded] = await files.codec!.decode([probe.encodeValue(record)]);
    // A structured clone keeps the fields but drops the class, so a plain prototype on the decoded
    // value shows that it came across from the worker.
    out.worker = {
      types: await files.codec!.typeIds(),
      sameEncoding:
        JSON.stringify(Array.from(fromWorker!)) === JSON.stringify(Array.from(probe.encodeValue(record))),
      plain: Object.getPrototypeOf(decoded) === Object.prototype,
    };
    await probe.close();
    // Each directory opened the other way: with the worker reading it, and on this thread.
    for (const [dir, codec] of [
      ['codec-on', false],
      ['codec-off', true],
    ] as const) {
      const box = await v.storeOver(dir, 'worker', codec).openBox('wallet');
      // The same data is read in three ways: the asynchronous loader, the off-thread getter and
      // the direct reader. All three must agree with a fresh history.
      const loaded = await v.loadStoredHistory(box);
      const [record] = await box.getOffThread(['latest_tx_model']);
      // Equal JSON says nothing about classes, so these are checked separately, including the
      // Status in the third chunk, the one value the worker leaves to this thread.
      out[dir] = {
        loaded: JSON.stringify(loaded) === JSON.stringify(history()),
        read: JSON.stringify(v.readStoredHistory(box)) === JSON.stringify(history()),
        record: JSON.stringify(record) === JSON.stringify(history()),
        classes:
          loaded instanceof v.TransactionData &&
          loaded.dateTimeChunks.every((c) => c instanceof v.TransactionChunk) &&
          loaded.dateTimeChunks[2]!.transactions[0]!.worthAtBlockTimestamp instanceof v.Status &&
          record instanceof v.TransactionData,
      };
      await box.close();
    }
    // A frame torn at the end: the worker's reading cuts it off as this thread's does.
    const box = await v.storeOver('codec-on', 'worker', true).openBox('wallet');
    // A small record is appended last, so the tear below damages only this one and the history
    // before it stays whole.
    await box.put('last', 'frame');
    await box.close();
    const before = (await fileBytes('codec-on')).length;
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getDirectoryHandle('codec-on')).getFileHandle('wallet.box');
    // Without keepExistingData the writable would start from an empty file, and the truncation
    // would then have no records to cut.
    const w = await handle.createWritable({ keepExistingData: true });
    // Removing three bytes leaves the last frame incomplete, as an interrupted write would.
    await w.truncate(before - 3);
    // Changes made through a writable reach the file only when it is closed, so this must finish
    // before the box is opened again.
    await w.close();
    const torn = await v.storeOver('codec-on', 'worker', true).openBox('wallet');
    // Opening must drop the whole damaged frame, not just the missing bytes. That frame took 5 + 4
    // + 15 = 24 bytes, so the file shrinks from before - 3 to before - 24, and the lost key reads
    // as null.
    out.torn = {
      last: torn.get('last'),
      history: JSON.stringify(await v.loadStoredHistory(torn)) === JSON.stringify(history()),
      length: (await fileBytes('codec-on')).length === before - 'frame'.length - 'last'.length - 15,
    };
    await torn.close();
    return out;
  }, json);
  expect(result).toEqual({
    sameFiles: true,
    worker: { types: [1, 2, 3, 4, 5, 6, 7, 8], sameEncoding: true, plain: true },
    'codec-on': { loaded: true, read: true, record: true, classes: true },
    'codec-off': { loaded: true, read: true, record: true, classes: true },
    torn: { last: null, history: true, length: true },
  });
});

test('Chromium writes the box files from the worker', async ({ page }) => {
  await adapterPage(page);
  // No backend is named here, so this checks the adapter's own choice.
  expect(await page.evaluate(() => new window.velbrik.OpfsBoxFiles('t0').kind())).toBe('worker');
});

test('a box open in one tab is refused in another, and free again once the first tab closes', async ({
  page,
  context,
}) => {
  await adapterPage(page);
  await page.evaluate(async () => {
    // The box is parked on window and never closed, so it stays open after evaluate returns and
    // the lock lasts as long as this page.
    (window as unknown as { held: unknown }).held = await window.velbrik.storeOver('t3').openBox('prefs');
  });
  // The second page comes from the same context, because OPFS and Web Locks are shared only within
  // one browser profile.
  const other = await context.newPage();
  await adapterPage(other);
  const refused = await other.evaluate(async () => {
    try {
      await window.velbrik.storeOver('t3').openBox('prefs');
      return 'opened';
    } catch (e) {
      // The class is checked inside the page, since only plain data comes back from evaluate. The
      // prefix lets an unexpected error fail the test with its own text.
      return e instanceof window.velbrik.BoxLockedError ? (e as Error).message : `other: ${String(e)}`;
    }
  });
  expect(refused).toContain('the wallet is open in another tab');
  // The same box name in another directory is another file, with a lock of its own.
  expect(
    await other.evaluate(async () => (await window.velbrik.storeOver('t3-elsewhere').openBox('prefs')).name),
  ).toBe('prefs');
  // Another box of the same store is not blocked by it.
  expect(
    await other.evaluate(async () => (await window.velbrik.storeOver('t3').openBox('labels')).name),
  ).toBe('labels');
  // The box was not closed by the code, so its release rests on the browser dropping a page's
  // locks when the page goes away.
  await page.close();
  // The release may take a moment after the close, so the opening is retried. A refusal is
  // returned as text, which keeps the poll going instead of ending it with an exception.
  await expect
    .poll(() =>
      other.evaluate(async () =>
        window.velbrik
          .storeOver('t3')
          .openBox('prefs')
          .then(
            () => 'opened',
            (e: unknown) => String(e),
          ),
      ),
    )
    .toBe('opened');
});

test('the secure store keeps texts across reloads, sealed under a fresh IV each time and bound to their entry', async ({
  page,
}) => {
  await adapterPage(page);
  const first = await page.evaluate(async () => {
    const s = new window.velbrik.WebSecureStore('secure-test');
    // The leading zeros matter: a PIN handled as a number would come back as 42.
    await s.write('pin', '0042');
    await s.write('mnemonic', 'abandon ability able');
    // Writing an entry again must replace its text, so the later phrase is the one expected both
    // here and after the reload.
    await s.write('mnemonic', 'zoo zoo wrong');
    return { pin: await s.read('pin'), mnemonic: await s.read('mnemonic'), none: await s.read('nothing') };
  });
  expect(first).toEqual({ pin: '0042', mnemonic: 'zoo zoo wrong', none: null });

  await page.reload();
  await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
  const after = await page.evaluate(async () => {
    // A new instance after a reload has nothing in memory, so reading the old texts requires the
    // key kept in the database.
    const s = new window.velbrik.WebSecureStore('secure-test');
    const reads = { pin: await s.read('pin'), mnemonic: await s.read('mnemonic') };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('secure-test');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const raw = (key: string) =>
      new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const r = db.transaction('values').objectStore('values').get(key);
        r.onsuccess = () => resolve(r.result as { iv: Uint8Array; data: ArrayBuffer });
      });
    const pinRecord = await raw('pin');
    // The same text is written again on purpose. With text and key unchanged, a new IV is what
    // keeps the two sealed records different, and AES-GCM loses its protection if an IV is used
    // twice under one key.
    await s.write('pin', '0042');
    const again = await raw('pin');
    // Moving the sealed PIN under another entry's name must not decrypt.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(pinRecord, 'mnemonic');
      // The read below must wait for the transaction to commit, or it might still find the old
      // record and decrypt it without complaint.
      tx.oncomplete = () => resolve();
    });
    // Web Crypto reports failed authentication as an OperationError. A successful read would
    // return its text instead, so the failure message would show what got through.
    const moved = await s.read('mnemonic').then(
      (v) => `read ${v}`,
      (e: unknown) => (e as Error).name,
    );
    const plainInRecord = new TextDecoder().decode(pinRecord.data).includes('0042');
    // The two IVs are compared as joined text because separate arrays are never equal by identity.
    // The master key is recognised by its class tag, which needs no export: IndexedDB can hold a
    // CryptoKey object as it is.
    return {
      ...reads,
      sameIv: pinRecord.iv.join() === again.iv.join(),
      moved,
      plainInRecord,
      keyClass: Object.prototype.toString.call(
        await new Promise((resolve) => {
          const r = db.transaction('keys').objectStore('keys').get('master');
          r.onsuccess = () => resolve(r.result);
        }),
      ),
    };
  });
  expect(after).toEqual({
    pin: '0042',
    mnemonic: 'zoo zoo wrong',
    sameIv: false,
    moved: 'OperationError',
    plainInRecord: false,
    keyClass: '[object CryptoKey]',
  });
});

/**
 * Having user verification and passing it are separate settings. The authenticator always offers
 * the check, while the verified argument decides its outcome; presence is simulated, so no prompt
 * waits for a touch.
 */
async function virtualAuthenticator(page: Page, verified: boolean): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled on this session before an authenticator can be added.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  // The session is returned with the id because later commands, such as listing credentials or
  // changing the verification result, need both.
  return { cdp, id: authenticatorId };
}

test.describe('WebAuthn', () => {
  // WebAuthn ties a credential to a domain name, and an IP address is not accepted as one, so
  // these tests run on localhost.
  test.use({ appHost: 'localhost' });

  test('a platform authenticator with user verification registers once and then verifies', async ({
    page,
  }) => {
    await adapterPage(page);
    const { cdp, id } = await virtualAuthenticator(page, true);
    // Every run creates a new adapter object, so whatever the second run knows of the first
    // registration must come from storage that outlives the object.
    const run = () =>
      page.evaluate(async () => {
        const b = new window.velbrik.WebAuthnBiometrics();
        return {
          canCheck: await b.canCheckBiometrics(),
          kinds: await b.availableBiometrics(),
          ok: await b.authenticate('Please authenticate to unlock wallet'),
        };
      });
    expect(await run()).toEqual({ canCheck: true, kinds: ['fingerprint'], ok: true });
    expect(await run()).toEqual({ canCheck: true, kinds: ['fingerprint'], ok: true });
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    // Two successful runs with one credential show that the second verified the existing
    // registration instead of creating another.
    expect(credentials).toHaveLength(1);

    // A user who fails the fingerprint check is refused, without an error.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    // The credential is still there and only the check fails, so the promise must resolve to
    // false; a rejection would make evaluate throw.
    expect(await page.evaluate(() => new window.velbrik.WebAuthnBiometrics().authenticate('unlock'))).toBe(
      false,
    );
  });
});
