module.exports = function (api) {
  // Tests import Paper whole, from its CommonJS build; the bundles take it apart (below).
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Paper's named imports become imports of those components' own modules, so that a component
    // used only by the pages after the login page travels in their script, not in the first one.
    plugins: testing
      ? []
      : [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_imports.cjs') },
          ],
        ],
  };
};
