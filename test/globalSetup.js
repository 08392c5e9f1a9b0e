// @ts-check
module.exports = async () => {
  // Keeps local dates and times independent of the machine's own zone.
  process.env.TZ = 'Asia/Shanghai';
};
