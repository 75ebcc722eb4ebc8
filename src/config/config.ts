// The three addresses the app talks to. Read at build time from Vite's environment so that
// `npm start`, the browser tests and production builds can each point at their own network.
// The build (vite.config.ts) reads the same variables through `readAddresses` to write the
// page's Content-Security-Policy, so the page may connect to exactly these addresses.

import type { BackoffPolicy } from '../node-api/backoff.ts';

/** How a request the app makes again waits between tries: full jitter from 1 s, at most 30 s. */
export const NODE_RETRY: BackoffPolicy = { baseMs: 1000, capMs: 30_000 };

export interface Addresses {
  /** One or more node addresses (ws://, wss://, http://, https://), separated by commas, tried in order. */
  nodeEndpoint: string;
  frontEndBaseUrl: string;
  rankingSiteBaseUrl: string;
}

/** Vite's environment, or any record of variables: VITE_NODE_ENDPOINT and the two others. */
export type AddressEnv = Readonly<Record<string, unknown>>;

/**
 * The public Golos network in the order the chain's own front ends list it: api.golos.id first,
 * the node the web wallet reads account history through; api-full.golos.id, which they keep only
 * as their exchange node (and golos-lib-js takes as its default), after the nodes they read from;
 * the node that some front ends have dropped last.
 * The ranking site is ours (ranking-site/, deployed with the app by .github/workflows/site.yml):
 * the one the badges once came from has served nothing since 2020.
 */
export const PUBLIC_NETWORK: Addresses = {
  nodeEndpoint: [
    'wss://api.golos.id/ws',
    'wss://api.aleksw.space/ws',
    'wss://golos.lexai.top/ws',
    'wss://api-full.golos.id/ws',
    'wss://api-golos.blckchnd.com/ws',
  ].join(','),
  frontEndBaseUrl: 'https://golos.id',
  rankingSiteBaseUrl: 'https://vantrel.app',
};

function fromEnv(value: unknown, fallback: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return v === '' ? fallback : v;
}

/** The addresses an environment names, each unset or blank one taken from the public network. */
export function readAddresses(env: AddressEnv | undefined): Addresses {
  return {
    nodeEndpoint: fromEnv(env?.VITE_NODE_ENDPOINT, PUBLIC_NETWORK.nodeEndpoint),
    frontEndBaseUrl: fromEnv(env?.VITE_FRONT_END_BASE_URL, PUBLIC_NETWORK.frontEndBaseUrl),
    rankingSiteBaseUrl: fromEnv(env?.VITE_RANKING_SITE_BASE_URL, PUBLIC_NETWORK.rankingSiteBaseUrl),
  };
}

const addresses = readAddresses(import.meta.env);

export const nodeEndpoint = addresses.nodeEndpoint;
export const frontEndBaseUrl = addresses.frontEndBaseUrl;
export const rankingSiteBaseUrl = addresses.rankingSiteBaseUrl;
