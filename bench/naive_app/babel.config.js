// Expo's preset alone: the naive app takes Paper whole, as an app without any tuning would.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
