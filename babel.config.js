module.exports = function (api) {
  const underJest = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    // The bundler loads `import()` as a script of its own; jest runs CommonJS, so there it becomes
    // a require once the promise is taken.
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
