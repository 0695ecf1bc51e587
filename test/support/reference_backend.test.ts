import http from 'node:http';

import { startReferenceBackend, type ReferenceBackend } from './reference_backend';

interface Answer {
  status: number;
  contentType: string | undefined;
  body: any;
}

// Straight node:http: under this preset the global fetch and URLSearchParams are Expo's
// stand-ins, and this check is about the backend, not the app's client.
function post(url: string, fields: Record<string, string>): Promise<Answer> {
  const body = Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('reference backend under Jest', () => {
  let backend: ReferenceBackend;

  afterEach(async () => {
    await backend.close();
  });

  it('signs the seeded user in and serves the profile with its checkpoints', async () => {
    backend = await startReferenceBackend({
      contact: '5550001',
      password: 'night-round',
      checkpoints: [{ code: 'GATE-1', name: 'East Gate' }],
    });
    expect(backend.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app_api$/);

    const login = await post(`${backend.baseUrl}/login.php`, {
      user_cont: backend.contact,
      pass: backend.password,
      device_id: '',
    });
    expect(login.status).toBe(200);
    expect(login.contentType).toBe('application/json; charset=utf-8');
    const { data } = login.body;
    expect(data).toEqual({
      token: expect.any(String),
      cl_name: backend.clientName,
      cl_city: backend.clientCity,
    });

    const profile = await post(`${backend.baseUrl}/login.php`, { getProfile: data.token });
    expect(profile.body).toMatchObject({
      is_error: false,
      data: { cl_codecount: 1, qr_code: [{ code: 'GATE-1', checkpoint: 'East Gate' }] },
    });
  });

  it('refuses a wrong password', async () => {
    backend = await startReferenceBackend();
    const login = await post(`${backend.baseUrl}/login.php`, {
      user_cont: backend.contact,
      pass: `${backend.password}x`,
      device_id: '',
    });
    expect(login.status).toBe(401);
    expect(login.body).toMatchObject({ is_error: true });
  });
});
