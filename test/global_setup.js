/**
 * Runs once, before any worker starts, so every test file sees the same zone however Jest was
 * started: one far from UTC (UTC+14), where local-time faults show.
 */
module.exports = async () => {
  process.env.TZ = 'Pacific/Kiritimati';
};
