// A fake Agent Client Protocol tool (`opencode`, `gemini`, `goose`) for tests, built on the
// protocol's own agent side so that what the daemon sends is checked as a real tool would. What
// it says and what it logs are as in fake-start.mjs.
import { Readable, Writable } from 'node:stream';
import { RequestError, agent, ndJsonStream } from '@agentclientprotocol/sdk';
import { startFake } from './fake-start.mjs';

const { scenario, log } = startFake('fake 0.0.0');

const hang = () => new Promise(() => {});
let options = scenario.configOptions ?? [];
// Tools that list models and modes apart from their options (as Gemini CLI does).
let models = scenario.models;
let modes = scenario.modes;
const listed = () => ({ ...(models && { models }), ...(modes && { modes }) });
// A tool that distrusts folders starts the tool servers it is given only when told to trust one.
const startsToolServers = () => !scenario.distrusts || process.argv.includes('--skip-trust');
let cancelled;
const onCancel = new Promise((resolve) => (cancelled = resolve));

async function play(client, sessionId, steps) {
  for (const step of steps) {
    if (step.update) await client.notify('session/update', { sessionId, update: step.update });
    else if (step.permission) {
      const answer = await client.request('session/request_permission', { sessionId, ...step.permission });
      log({ answered: 'session/request_permission', result: answer });
    } else if (step.wait === 'cancel') {
      await onCancel;
      return { stopReason: 'cancelled' };
    } else if (step.sleep) await new Promise((resolve) => setTimeout(resolve, step.sleep));
    else if (step.exit !== undefined) {
      for (const line of step.stderr ?? []) process.stderr.write(line + '\n');
      setTimeout(() => process.exit(step.exit), 20);
      return hang();
    }
  }
  return { stopReason: scenario.stopReason ?? 'end_turn' };
}

const silent = (method) => (scenario.silent ?? []).includes(method);

const app = agent({ name: 'fake' })
  .onRequest('initialize', ({ params }) => {
    log({ method: 'initialize', params });
    if (silent('initialize')) return hang();
    if (scenario.exitOn?.initialize) {
      const { code, stderr } = scenario.exitOn.initialize;
      for (const line of stderr ?? []) process.stderr.write(line + '\n');
      setTimeout(() => process.exit(code), 20);
      return hang();
    }
    return {
      protocolVersion: 1,
      agentCapabilities: { loadSession: scenario.loadSession === true },
      authMethods: [],
    };
  })
  .onRequest('session/new', ({ params }) => {
    log({ method: 'session/new', params });
    if (scenario.authRequired) throw RequestError.authRequired();
    if (silent('session/new')) return hang();
    log({ toolServers: startsToolServers() ? params.mcpServers.map((m) => m.name) : [] });
    return { sessionId: scenario.sessionId ?? 'session-new', configOptions: options, ...listed() };
  })
  .onRequest('session/load', async ({ params, client }) => {
    log({ method: 'session/load', params });
    for (const update of scenario.replay ?? [])
      await client.notify('session/update', { sessionId: params.sessionId, update });
    if (scenario.loadFails) throw RequestError.resourceNotFound(params.sessionId);
    return { configOptions: options, ...listed() };
  })
  // Not among the protocol's own methods: a tool's extension, its params taken as they come.
  .onRequest(
    'session/set_model',
    (params) => params,
    ({ params }) => {
      log({ method: 'session/set_model', params });
      models = { ...models, currentModelId: params.modelId };
      return {};
    },
  )
  .onRequest('session/set_mode', ({ params }) => {
    log({ method: 'session/set_mode', params });
    modes = { ...modes, currentModeId: params.modeId };
    return {};
  })
  .onRequest('session/set_config_option', ({ params }) => {
    log({ method: 'session/set_config_option', params });
    options = options.map((o) => (o.id === params.configId ? { ...o, currentValue: params.value } : o));
    return { configOptions: options };
  })
  .onRequest('session/prompt', ({ params, client }) => {
    log({ method: 'session/prompt', params });
    if (scenario.promptFails) throw new RequestError(500, scenario.promptFails);
    return play(client, params.sessionId, scenario.prompt ?? []);
  })
  .onNotification('session/cancel', ({ params }) => {
    log({ method: 'session/cancel', params });
    cancelled();
  });

app.connect(ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));
