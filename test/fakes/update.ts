import { createHash } from 'node:crypto';
import { type FakeServer, sendJson, startFakeServer } from './fake_server';
import { type FakeSet, registerFakes } from './registry';

/** A publisher's site: `/update.json` and the package it names. */
export interface UpdateFakes extends FakeSet {
  server: FakeServer;
  manifestUrl: string;
  /** What `/update.json` answers: a manifest object, or a bare status. */
  manifest: Record<string, unknown> | number;
  /** The package under `/tolva.apk` (any name in the folder works). */
  pkg: Buffer;
  /** Milliseconds between the package's chunks, so a screen can watch the progress. */
  chunkDelayMs: number;
  /** A manifest offering `pkg` as build `versionCode` with its digest. */
  offer(versionCode: number, versionName: string, extra?: Record<string, unknown>): void;
}

export async function startUpdateFakes(): Promise<UpdateFakes> {
  const fakes: UpdateFakes = {
    server: undefined as unknown as FakeServer,
    manifestUrl: '',
    // By default nothing newer is offered, so a host started for other tests shows no offer.
    manifest: { versionCode: 0, versionName: '0.0.0', apkUrl: 'tolva.apk' },
    pkg: Buffer.alloc(0),
    chunkDelayMs: 0,
    offer(versionCode, versionName, extra = {}) {
      fakes.manifest = {
        versionCode,
        versionName,
        apkUrl: 'tolva.apk',
        sha256: createHash('sha256').update(fakes.pkg).digest('hex'),
        size: fakes.pkg.length,
        ...extra,
      };
    },
    endpoints: {},
    close: () => fakes.server.close(),
  };
  fakes.server = await startFakeServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/update.json') {
      if (typeof fakes.manifest === 'number') return sendJson(res, {}, fakes.manifest);
      return sendJson(res, fakes.manifest);
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': fakes.pkg.length });
    const step = Math.max(1, Math.ceil(fakes.pkg.length / 20));
    for (let i = 0; i < fakes.pkg.length; i += step) {
      res.write(fakes.pkg.subarray(i, i + step));
      if (fakes.chunkDelayMs > 0) await new Promise((r) => setTimeout(r, fakes.chunkDelayMs));
    }
    res.end();
  });
  fakes.manifestUrl = `${fakes.server.base}/update.json`;
  fakes.endpoints = { updateManifest: fakes.manifestUrl };
  return fakes;
}

registerFakes(startUpdateFakes);
