// Every test file runs in the zone Jest's own set-up chooses, not the machine's.
test('Jest runs at UTC+14 however it is started', () => {
  expect(process.env.TZ).toBe('Pacific/Kiritimati');
  expect(new Date('2026-12-21T10:00:00Z').getTimezoneOffset()).toBe(-840);
  expect(new Date('2026-12-21T10:00:00Z').getDate()).toBe(22);
});
