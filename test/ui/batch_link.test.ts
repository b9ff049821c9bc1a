/*
 * Sends calls from the UI's client to a real server on loopback and counts the HTTP requests they
 * cause. Setup builds a database, the state, the server and the client in that order, since the
 * client needs the server's port and token. A spy on fetch records the URLs and passes the calls
 * on, which makes the batching visible without changing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/app/app_state';
import { startUiServer, type UiServer } from '../../src/app/server';
import { DEFAULT_ENDPOINTS } from '../../src/core/endpoints';
import { type ApiClient, createApiClient } from '../../src/ui/api';
import { openTempDb, tempDir } from '../helpers';

// The UI's batching link against the real host server on loopback.
let server: UiServer;
let state: AppState;
let api: ApiClient;
let requests: string[];

beforeEach(async () => {
  const db = openTempDb();
  state = new AppState(
    db,
    {
      endpoints: { ...DEFAULT_ENDPOINTS },
      dirs: { appSupport: tempDir(), temp: tempDir() },
      appInfo: { versionName: '1.2.3', buildNumber: 7 },
      lanPort: 0,
    },
    { bindAddress: '127.0.0.1' },
  );
  // Port 0 lets the system choose a free port, which the client's address then reads back from the
  // server.
  server = await startUiServer({ state, port: 0, staticDir: tempDir() });
  api = createApiClient(Promise.resolve(server.token), `http://127.0.0.1:${server.port}/api/trpc`);
  requests = [];
  // Watched, not replaced: every call still goes to the server.
  const real = globalThis.fetch;
  // The original fetch was saved before this line; calling globalThis.fetch in here would call the
  // spy again without end.
  vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
    requests.push(String(url));
    return real(url, init);
  });
});

afterEach(async () => {
  // Fetch is restored first; the server then closes before the state it serves from is disposed.
  vi.restoreAllMocks();
  await server.close();
  state.dispose();
});

describe('the UI batching link', () => {
  it('sends the calls of one turn in one request, each with its own answer or failure', async () => {
    // One call is meant to fail, as February 2024 ends on the 29th, so allSettled is used to keep
    // the other three answers.
    const [app, intel, bad, days] = await Promise.allSettled([
      api.app.snapshot.query(),
      api.intel.snapshot.query(),
      api.days.day.query({ day: '2024-02-30' }),
      api.days.archived.query(),
    ]);
    expect(requests).toHaveLength(1);
    // The paths stand in call order. Ending at batch=1 also shows that the inputs, such as the
    // day, don't travel in the URL.
    expect(requests[0]).toMatch(/\/api\/trpc\/app\.snapshot,intel\.snapshot,days\.day,days\.archived\?batch=1$/);
    expect(app).toMatchObject({ status: 'fulfilled', value: { versionName: '1.2.3' } });
    expect(intel).toMatchObject({ status: 'fulfilled', value: { items: [] } });
    expect(bad).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('没有这一天') } });
    expect(days).toMatchObject({ status: 'fulfilled', value: [] });
  });

  it('keeps writes apart from reads, and calls of later turns in requests of their own', async () => {
    await Promise.all([api.intel.markAllRead.mutate(), api.intel.snapshot.query()]);
    // A write and a read made in the same turn still take two requests.
    expect(requests).toHaveLength(2);
    await api.app.snapshot.query();
    // The pause puts the next call in a later turn, giving 2 + 1 + 1 = 4 requests.
    await new Promise((r) => setTimeout(r, 5));
    await api.app.snapshot.query();
    expect(requests).toHaveLength(4);
  });

  it('fails every call of a request the host refuses, with its reason', async () => {
    // The token has another value than the server's, so the request is turned away as a whole.
    const stranger = createApiClient('f'.repeat(64), `http://127.0.0.1:${server.port}/api/trpc`);
    const answers = await Promise.allSettled([stranger.app.snapshot.query(), stranger.intel.snapshot.query()]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
  });
});
