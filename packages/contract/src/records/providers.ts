// Harnesses: what runs an agent on a machine, the models it offers, and other places to reach models.
import { list, record, text, trimmed, url, words, z } from '../schema.js';

/** A harness's id. Plain text rather than a fixed set: the harnesses differ from machine to machine. */
export const ProviderId = text({ min: 1, max: 40 });
export type ProviderId = z.infer<typeof ProviderId>;

export const ThinkingLevel = record({ id: z.string(), label: z.string() });
export type ThinkingLevel = z.infer<typeof ThinkingLevel>;

/** One model a harness offers. */
export const ModelInfo = record({
  id: z.string(),
  label: z.string(),
  note: z.string().default(''),
  /** Whose model this is, when the tool reaches several accounts. */
  account: z.string().optional(),
  /** The levels the person may choose between, lowest first; empty when there is no choice. */
  thinking: list(ThinkingLevel).default([]),
});
export type ModelInfo = z.infer<typeof ModelInfo>;

export const ProviderInfo = record({
  id: ProviderId,
  label: z.string(),
  reaches: z.string(),
  installed: z.boolean(),
  available: z.boolean(),
  version: z.string().nullable(),
  detail: z.string(),
  fix: z.string().nullable(),
  account: z.string().default(''),
  enabled: z.boolean().default(true),
  /**
   * Set when this tool's commands are not sandboxed on its machine even with the sandbox on: the
   * plain sentence saying why. Left out when its commands run in a sandbox (or nothing is known).
   */
  unsandboxed: z.string().optional(),
  // The machine adds these four; one that knows nothing of tool updates leaves them out.
  latest: z.string().nullable().optional(),
  update: z.string().nullable().optional(),
  updating: z.boolean().optional(),
  updateNote: z.string().nullable().optional(),
  models: list(ModelInfo),
});
export type ProviderInfo = z.infer<typeof ProviderInfo>;

/** Another place to reach models. It carries no key: that stays in the machine's settings. */
export const Endpoint = record({
  id: z.string(),
  name: trimmed(1, 40),
  // Both APIs are spoken over HTTP; "localhost:8080" would otherwise pass as a URL of scheme "localhost:".
  baseUrl: url({ protocols: ['http:', 'https:'] }),
  kind: words(['openai', 'anthropic']),
  models: list(text({ min: 1 }), { min: 1, max: 40 }),
});
export type Endpoint = z.infer<typeof Endpoint>;
