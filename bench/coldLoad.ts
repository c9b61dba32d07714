/**
 * One cold page load in Chromium, seen through the DevTools protocol: the time from navigation to
 * a text on screen, and every response the page received on the way, with the bytes that crossed
 * the wire (compressed as sent, headers included).
 */
import type { Browser } from 'playwright-core';

import { PHONE_VIEWPORT } from '../e2e/harness';

/** How a load is slowed: a CPU slowdown factor and an emulated link. */
export interface LoadCondition {
  label: string;
  cpuSlowdown?: number;
  network?: { latencyMs: number; downloadBitsPerSecond: number; uploadBitsPerSecond: number };
}

export type TransferKind = 'JS' | 'fonts' | 'other';

export interface Transfer {
  url: string;
  kind: TransferKind;
  /** Bytes received for the response, headers included; 0 for one that failed. */
  bytes: number;
  /** The response's Content-Encoding, empty when it came as it is. */
  encoding: string;
}

export interface ColdLoad {
  ms: number;
  /** The requests the page started before the text showed, each read to its end. */
  transfers: Transfer[];
}

/** How long the responses still on their way when the text showed may take to finish. */
const DRAIN_TIMEOUT_MS = 20_000;

function kindOf(resourceType: string): TransferKind {
  if (resourceType === 'Script') return 'JS';
  if (resourceType === 'Font') return 'fonts';
  return 'other';
}

/** Loads `url` in a fresh context (nothing cached) under `condition` until `text` is visible. */
export async function coldLoad(
  browser: Browser,
  url: string,
  text: string,
  condition: LoadCondition,
): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const started = new Map<string, { url: string; kind: TransferKind }>();
    const encodings = new Map<string, string>();
    const finished = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => {
      // Inline data is part of the response that carried it, not a transfer of its own.
      if (!/^https?:/.test(event.request.url)) return;
      started.set(event.requestId, { url: event.request.url, kind: kindOf(event.type ?? '') });
    });
    cdp.on('Network.responseReceived', (event) => {
      const headers = Object.entries(event.response.headers);
      const encoding = headers.find(([name]) => name.toLowerCase() === 'content-encoding');
      encodings.set(event.requestId, encoding?.[1] ?? '');
    });
    cdp.on('Network.loadingFinished', (event) => {
      finished.set(event.requestId, event.encodedDataLength);
    });
    cdp.on('Network.loadingFailed', (event) => {
      finished.set(event.requestId, 0);
    });
    await cdp.send('Network.enable');
    if (condition.network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: condition.network.latencyMs,
        // The protocol takes bytes per second.
        downloadThroughput: condition.network.downloadBitsPerSecond / 8,
        uploadThroughput: condition.network.uploadBitsPerSecond / 8,
      });
    }
    if (condition.cpuSlowdown) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown });
    }

    const navigated = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    // The first: a pre-painted page and the app over it may both show the text for a moment.
    await page.getByText(text).first().waitFor({ timeout: 60_000 });
    const ms = performance.now() - navigated;

    const counted = [...started.keys()];
    const deadline = Date.now() + DRAIN_TIMEOUT_MS;
    while (counted.some((id) => !finished.has(id)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const transfers = counted.map((id) => ({
      ...started.get(id)!,
      bytes: finished.get(id) ?? 0,
      encoding: encodings.get(id) ?? '',
    }));
    return { ms, transfers };
  } finally {
    await context.close();
  }
}
