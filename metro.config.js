// Metro's configuration for the app's bundles (web and native).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// viem's accounts module re-exports the BIP-39 word lists of ten languages, about 270 KB of the
// web bundle. The app keeps a raw private key and never makes or reads a mnemonic, so the lists
// are left out of its bundles. Node code (devnet, tests, services) is not bundled and keeps them.
const WORDLISTS = /^@scure\/bip39\/wordlists\//;

// viem/actions re-exports its token actions as one namespace (`export * as token`), which the
// tree shaker must keep whole; through them every import from viem/actions would carry the
// wallet's whole send path (fill, sign, send, and their synchronous forms) into the start of the
// app. The app never calls a token action, so its bundles leave that namespace empty.
const VIEM_TOKEN_ACTIONS = /[\\/]viem[\\/]_esm[\\/]actions[\\/]index\.js$/;

const leftOut = (context, moduleName) =>
  WORDLISTS.test(moduleName) ||
  (moduleName === './token/index.js' && VIEM_TOKEN_ACTIONS.test(context.originModulePath));

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  leftOut(context, moduleName)
    ? { type: 'empty' }
    : (resolveNext ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
