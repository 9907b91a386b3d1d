// A fixed zone seven hours east of UTC, without daylight saving, so that local-time
// formatting is the same on every machine.
module.exports = async () => {
  process.env.TZ = 'Asia/Bangkok';
};
