// Hosts one PGlite database in a worker thread. PGlite's Node build loads Node modules with
// import(), which a test runner's module sandbox refuses; a worker runs outside that sandbox.
// Messages: { id, op: 'open', dir, template } | { id, op: 'query', text, params } | { id, op: 'close' }.
const { parentPort } = require('node:worker_threads');
const { readFileSync, writeFileSync, renameSync } = require('node:fs');
const { Buffer } = require('node:buffer');

let db = null;

// A fresh PGlite runs initdb, which takes seconds; an empty cluster dumped once starts in well
// under one. The dump holds no data, only the empty system catalogue.
async function emptyCluster(PGlite, file) {
  try {
    return new Blob([readFileSync(file)]);
  } catch {
    const fresh = await PGlite.create({});
    const blob = await fresh.dumpDataDir('none');
    await fresh.close();
    const partial = `${file}.${process.pid}.${Date.now()}`;
    writeFileSync(partial, Buffer.from(await blob.arrayBuffer()));
    renameSync(partial, file);
    return blob;
  }
}

async function handle(message) {
  switch (message.op) {
    case 'open': {
      const { PGlite } = require('@electric-sql/pglite');
      db = message.dir
        ? await PGlite.create(message.dir)
        : await PGlite.create({ loadDataDir: await emptyCluster(PGlite, message.template) });
      return null;
    }
    case 'query':
      return (await db.query(message.text, message.params)).rows;
    case 'close':
      if (db) await db.close();
      db = null;
      return null;
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

parentPort.on('message', (message) => {
  handle(message).then(
    (result) => parentPort.postMessage({ id: message.id, ok: true, result }),
    (error) =>
      parentPort.postMessage({
        id: message.id,
        ok: false,
        error: { message: String(error && error.message), code: error && error.code },
      }),
  );
});
