// Metro's configuration for the app's bundles (web and native).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// viem's accounts module re-exports the BIP-39 word lists of ten languages, about 270 KB of the
// web bundle. The app keeps a raw private key and never makes or reads a mnemonic, so the lists
// are left out of its bundles. Node code (devnet, tests, services) is not bundled and keeps them.
const WORDLISTS = /^@scure\/bip39\/wordlists\//;
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  WORDLISTS.test(moduleName)
    ? { type: 'empty' }
    : (resolveNext ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
