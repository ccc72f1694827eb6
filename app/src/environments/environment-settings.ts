import type { AuthorizeNetPlanFields } from '../models/authorizeNetPlan/authorizeNetPlan';

/** Client settings of the cloud project. None of them is a secret. */
export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/**
 * The app's one settings record, generated at build time by scripts/environment.mjs.
 * Vendor accounts, passwords and gateway keys are server settings and never appear here.
 */
export interface EnvironmentSettings {
  production: boolean;
  cloudProject: CloudProjectConfig;
  /** Address of the cloud services; in a browser, the page's own origin by default. */
  cloudUrl: string;
  deepLinkKey: string;
  /** Root address of the companion server, no trailing "/"; the page's origin by default. */
  nodeServerBaseUrl: string;
  /** Root address under which uploaded pictures are served; the page's origin by default. */
  domain: string;
  authorizeNetPlans: AuthorizeNetPlanFields[];
  /** The payment gateway's API login id, as its hosted card form reads it from the page (public). */
  authorizeNetApiLoginId: string;
  /** The gateway's public client key for its hosted card form. */
  authorizeNetClientKey: string;
  /** Address of the hosted card form's script (the gateway's test or live address). */
  authorizeNetAcceptUiUrl: string;
  /** Simulate a phone in a desktop browser without the `?phone=1` flag. */
  simulatePhone: boolean;
  /** Expose `window.zantorTest` for browser tests. */
  testHooks: boolean;
}
