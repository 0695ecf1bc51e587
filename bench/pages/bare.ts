/**
 * The bare pages' script: the least a page needs to do what the app does, with none of the
 * app's code. Bundled by the bench and served beside the web build under /bare/.
 */
const API = '/app_api';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

async function post(route: string, fields: Record<string, string>): Promise<any> {
  const response = await fetch(API + route, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams(fields).toString(),
  });
  return response.json();
}

function byId<T extends HTMLElement>(id: string): T {
  const node = document.querySelector<T>(`[data-testid="${id}"]`);
  if (!node) throw new Error(`no ${id} on the page`);
  return node;
}

/** The camera behind a tap: the stream in a video element, nothing else. */
function cameraPage(): void {
  byId('bare.camera.open').addEventListener('click', async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play();
  });
}

/** The sign-in and the profile's three counters, drawn as plain text. */
function loginPage(): void {
  byId('bare.login.submit').addEventListener('click', async () => {
    const login = await post('/login.php', {
      user_cont: byId<HTMLInputElement>('bare.login.contact').value,
      pass: byId<HTMLInputElement>('bare.login.password').value,
      device_id: '',
    });
    const profile = await post('/login.php', { getProfile: login.data.token });
    byId('bare.today').textContent = String(profile.data.todays_scan);
    byId('bare.total').textContent = String(profile.data.total_scan);
    byId('bare.codes').textContent = String(profile.data.cl_codecount);
  });
}

/** One file fetched on a tap, as a page that wants only the decoder would. */
function fetchPage(): void {
  byId('bare.fetch').addEventListener('click', async () => {
    const url = new URLSearchParams(location.search).get('file');
    if (url) await (await fetch(url)).arrayBuffer();
  });
}

declare global {
  interface Window {
    benchSync(bodies: string[]): Promise<number>;
    benchSeed(workerUrl: string, databasePath: string, sql: string): Promise<void>;
  }
}

/** The same uploads as the app's Sync, one after another, each answer read before the next. */
window.benchSync = async (bodies) => {
  const started = performance.now();
  for (const body of bodies) {
    const response = await fetch(`${API}/scan.php`, { method: 'POST', headers: FORM, body });
    const answer = await response.json();
    if (answer.is_error !== false) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  }
  return performance.now() - started;
};

/**
 * Stores rows in the app's browser database through the database library's own worker, with
 * its own messages, while no page of the app holds the file.
 */
window.benchSeed = async (workerUrl, databasePath, sql) => {
  const worker = new Worker(workerUrl);
  let next = 0;
  const call = (type: string, data: object) =>
    new Promise<void>((resolve, reject) => {
      const id = next++;
      const listener = (event: MessageEvent) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', listener);
        if (event.data.error) reject(new Error(String(event.data.error)));
        else resolve();
      };
      worker.addEventListener('message', listener);
      worker.postMessage({ type, id, data, isSync: false });
    });
  try {
    await call('open', { nativeDatabaseId: 0, databasePath, options: {} });
    await call('exec', { nativeDatabaseId: 0, source: sql });
    await call('close', { nativeDatabaseId: 0 });
  } finally {
    worker.terminate();
  }
};

const pages: Record<string, () => void> = {
  camera: cameraPage,
  login: loginPage,
  fetch: fetchPage,
};
pages[document.body.dataset.page ?? '']?.();

export {};
