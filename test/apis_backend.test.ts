import { ApiServices, isAccepted, isOnlineScanAccepted } from '@/services/apis';
import { sessionToken } from '@/services/constants';

import { startReferenceBackend, type ReferenceBackend } from './support/reference_backend';

// The backend's clock: the online scan lands on 6 March, the day after the offline one.
const BACKEND_NOW = new Date(2024, 2, 6, 9, 30, 0);

let backend: ReferenceBackend;
let log: jest.SpyInstance;

beforeAll(async () => {
  backend = await startReferenceBackend({ now: () => BACKEND_NOW });
});
afterAll(() => backend.close());

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

const api = () => new ApiServices(backend.baseUrl);

test('a guard signs in, reads the profile, scans online and offline, and sees the history', async () => {
  const login = await api().login(backend.contact, 'a1b2c3d4e5f60789', backend.password);
  expect(isAccepted(login)).toBe(true);
  const data = login.data as Record<string, unknown>;
  expect(data).toEqual({
    token: expect.any(String),
    cl_name: backend.clientName,
    cl_city: backend.clientCity,
  });
  sessionToken.value = data.token as string;

  const profile = await api().fetchProfileDetails();
  expect(isAccepted(profile)).toBe(true);
  expect(profile.data).toMatchObject({
    cl_name: backend.clientName,
    todays_scan: 0,
    total_scan: 0,
    cl_codecount: 6,
    qr_code: expect.arrayContaining([{ code: 'TLV-CP-001', checkpoint: 'Main Gate' }]),
  });

  const online = await api().scanQr('TLV-CP-001');
  expect(isOnlineScanAccepted(online)).toBe(true);

  const offline = await api().scanQrOffline(
    'TLV-CP-002',
    '05-03-2024',
    '02:07:09 PM',
    '20240305',
    '1407',
    '3',
    'March',
    '2024',
  );
  expect(isAccepted(offline)).toBe(true);

  const history = await api().scanHistory();
  expect(isAccepted(history)).toBe(true);
  expect(history.scan_days).toBe(2);
  expect(history.data).toEqual(
    expect.arrayContaining([
      // The backend may add members of its own (how many scans arrived late).
      expect.objectContaining({ scan_dt: '06-03-2024', scan_mode: 'online', scan_dt_count: 1 }),
      expect.objectContaining({ scan_dt: '05-03-2024', scan_mode: 'offline', scan_dt_count: 1 }),
    ]),
  );
  expect(history.data).toHaveLength(2);

  const after = await api().fetchProfileDetails();
  expect(after.data).toMatchObject({ todays_scan: 1, total_scan: 2 });
  expect(log).not.toHaveBeenCalled();
});

test('a code that is not one of the client’s checkpoints is refused', async () => {
  const login = await api().login(backend.contact, 'a1b2c3d4e5f60789', backend.password);
  sessionToken.value = (login.data as Record<string, unknown>).token as string;

  const answer = await api().scanQr('NOT-A-CHECKPOINT');
  expect(answer).toMatchObject({ is_error: true });
  expect(isOnlineScanAccepted(answer)).toBe(false);
});

test('a wrong password is answered with is_error true', async () => {
  const answer = await api().login(backend.contact, 'a1b2c3d4e5f60789', `${backend.password}x`);
  expect(answer).toMatchObject({ is_error: true });
  expect(isAccepted(answer)).toBe(false);
});

test('a history without a valid session is the empty answer', async () => {
  sessionToken.value = 'not-a-session';
  await expect(api().scanHistory()).resolves.toEqual({});
  expect(log.mock.calls).toEqual([['Error: 401']]);
});
