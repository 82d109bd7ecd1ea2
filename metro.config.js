// Metro caches modules with the EXPO_PUBLIC_ values inlined. Its default cache lies under the
// system's temporary folder, shared by every checkout of the machine and keyed without those
// values, so a build could come out with another build's server address. Here the cache is the
// project's own, and its key holds the values: each address keeps a cache of its own.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const { join } = require('node:path');

const config = getDefaultConfig(__dirname);

const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const publicKey = createHash('sha256').update(JSON.stringify(publicValues)).digest('hex');

const [store] = config.cacheStores;
config.cacheStores = [new store.constructor({ root: join(__dirname, 'node_modules', '.cache', 'metro') })];
config.cacheVersion = `${config.cacheVersion ?? ''}:${publicKey}`;

module.exports = config;
