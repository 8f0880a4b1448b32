// Runs before the workers start, so they inherit it: every test runs in UTC+8, the service's own time zone.
module.exports = async () => {
  process.env.TZ = 'Asia/Shanghai';
};
