/**
 * Page scripts that read and restore one origin's localStorage and IndexedDB, in the form of
 * the storage-state files kept on disk: a record's key and value are kept as they are when
 * they are plain JSON, else in a tagged form that keeps dates, typed arrays, maps, sets,
 * special numbers and shared references ("keyEncoded" / "valueEncoded").
 */
const codec = `
const typed = { i8: Int8Array, ui8: Uint8Array, ui8c: Uint8ClampedArray, i16: Int16Array, ui16: Uint16Array, i32: Int32Array, ui32: Uint32Array, f32: Float32Array, f64: Float64Array, bi64: BigInt64Array, bui64: BigUint64Array };
const tagOf = (value) => Object.prototype.toString.call(value).slice(8, -1);
const toBase64 = (bytes) => { let text = ''; for (const byte of bytes) text += String.fromCharCode(byte); return btoa(text); };
const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const specials = [[undefined, 'undefined'], [null, 'null'], [NaN, 'NaN'], [Infinity, 'Infinity'], [-Infinity, '-Infinity'], [-0, '-0']];
const plain = (value, seen = new Set()) => {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) return value.every((item) => plain(item, seen));
  return Object.getPrototypeOf(value) === Object.prototype && Object.values(value).every((item) => plain(item, seen));
};
const encode = (value, seen = new Map()) => {
  for (const [special, name] of specials) if (Object.is(value, special)) return { v: name };
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return { bi: value.toString() };
  if (typeof value !== 'object') return { v: 'undefined' };
  const tag = tagOf(value);
  if (tag === 'Date') return { d: value.toJSON() };
  if (tag === 'RegExp') return { r: { p: value.source, f: value.flags } };
  if (tag === 'Error') return { e: { n: value.name, m: value.message, s: value.stack } };
  if (tag === 'URL') return { u: value.href };
  for (const [k, type] of Object.entries(typed)) if (value instanceof type) return { ta: { b: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)), k } };
  if (tag === 'ArrayBuffer') return { ab: { b: toBase64(new Uint8Array(value)) } };
  if (seen.has(value)) return { ref: seen.get(value) };
  seen.set(value, seen.size + 1);
  if (tag === 'Map') return ['m', ...[...value].flatMap(([k, v]) => [encode(k, seen), encode(v, seen)])];
  if (tag === 'Set') return ['s', ...[...value].map((v) => encode(v, seen))];
  if (Array.isArray(value)) return ['a', ...value.map((v) => encode(v, seen))];
  return ['o', ...Object.keys(value).flatMap((k) => [k, encode(value[k], seen)])];
};
const decode = (value, refs = []) => {
  if (Array.isArray(value)) {
    const [tag, ...items] = value;
    const made = tag === 'a' ? [] : tag === 'o' ? {} : tag === 'm' ? new Map() : tag === 's' ? new Set() : undefined;
    if (made === undefined) return undefined;
    refs.push(made);
    if (tag === 'a') items.forEach((item) => made.push(decode(item, refs)));
    if (tag === 's') items.forEach((item) => made.add(decode(item, refs)));
    for (let i = 0; tag === 'o' && i < items.length; i += 2) if (items[i] !== '__proto__') made[items[i]] = decode(items[i + 1], refs);
    for (let i = 0; tag === 'm' && i < items.length; i += 2) made.set(decode(items[i], refs), decode(items[i + 1], refs));
    return made;
  }
  if (value === null || typeof value !== 'object') return value;
  if ('ref' in value) return refs[value.ref - 1];
  if ('v' in value) return specials.find(([, name]) => name === value.v)?.[0];
  if ('d' in value) return new Date(value.d);
  if ('u' in value) return new URL(value.u);
  if ('bi' in value) return BigInt(value.bi);
  if ('r' in value) return new RegExp(value.r.p, value.r.f);
  if ('e' in value) return Object.assign(new Error(value.e.m), { name: value.e.n, stack: value.e.s });
  if ('ta' in value) return new typed[value.ta.k](fromBase64(value.ta.b).buffer);
  if ('ab' in value) return fromBase64(value.ab.b).buffer;
  return value;
};
const done = (request) => new Promise((resolve, reject) => {
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});
`;

/** Evaluates to the origin's storage: `{ localStorage, indexedDB }`. */
export const collectStorageScript = `(async () => {
${codec}
  const kept = (value, plainName, encodedName) => (plain(value) ? { [plainName]: value } : { [encodedName]: encode(value) });
  const readDatabase = async ({ name, version }) => {
    const db = await done(indexedDB.open(name));
    try {
      const names = [...db.objectStoreNames];
      const transaction = names.length > 0 ? db.transaction(names, 'readonly') : undefined;
      const stores = await Promise.all(names.map(async (storeName) => {
        const store = transaction.objectStore(storeName);
        const keys = await done(store.getAllKeys());
        const values = await done(store.getAll());
        const keyPath = (path) => ({ keyPath: typeof path === 'string' ? path : undefined, keyPathArray: Array.isArray(path) ? path : undefined });
        return {
          name: storeName,
          records: keys.map((key, i) => ({ ...(store.keyPath === null ? kept(key, 'key', 'keyEncoded') : {}), ...kept(values[i], 'value', 'valueEncoded') })),
          indexes: [...store.indexNames].map((indexName) => {
            const index = store.index(indexName);
            return { name: index.name, ...keyPath(index.keyPath), multiEntry: index.multiEntry, unique: index.unique };
          }),
          autoIncrement: store.autoIncrement,
          ...keyPath(store.keyPath),
        };
      }));
      return { name, version, stores };
    } finally {
      db.close();
    }
  };
  const databases = (await indexedDB.databases()).filter((info) => info.name && info.version);
  return {
    localStorage: Object.keys(localStorage).map((name) => ({ name, value: localStorage.getItem(name) })),
    indexedDB: await Promise.all(databases.map(readDatabase)),
  };
})()`;

/** Evaluates to nothing once `state` (one origin's entry of a storage-state file, as JSON text) is back in place. */
export function restoreStorageScript(stateJson: string): string {
  // The JSON text is spliced in as the call's argument, so it has to be valid JSON, which
  // JavaScript then reads as a literal. Object stores and indexes can only be created in
  // `onupgradeneeded`, which fires when the database is absent or at a lower version. All `add`
  // calls are issued without an await between them, so the one transaction stays active. A key is
  // passed only where the record carries one: `{ key: 1, value: 'a' }` becomes `add('a', 1)`,
  // while a store with a key path takes the key from the value. localStorage comes last, so a
  // failed database rejects before any item is set.
  return `(async (state) => {
${codec}
  const restoreDatabase = async ({ name, version, stores }) => {
    const opening = indexedDB.open(name, version);
    opening.onupgradeneeded = () => {
      for (const store of stores) {
        const created = opening.result.createObjectStore(store.name, { autoIncrement: store.autoIncrement, keyPath: store.keyPathArray ?? store.keyPath });
        for (const index of store.indexes) created.createIndex(index.name, index.keyPathArray ?? index.keyPath, { unique: index.unique, multiEntry: index.multiEntry });
      }
    };
    const db = await done(opening);
    try {
      if (db.objectStoreNames.length === 0) return;
      const transaction = db.transaction(db.objectStoreNames, 'readwrite');
      await Promise.all(stores.flatMap((store) => store.records.map((record) => done(transaction.objectStore(store.name).add(
        'value' in record ? record.value : decode(record.valueEncoded),
        'key' in record ? record.key : 'keyEncoded' in record ? decode(record.keyEncoded) : undefined,
      )))));
    } finally {
      db.close();
    }
  };
  await Promise.all((state.indexedDB ?? []).map(restoreDatabase));
  for (const { name, value } of state.localStorage ?? []) localStorage.setItem(name, value);
})(${stateJson})`;
}
