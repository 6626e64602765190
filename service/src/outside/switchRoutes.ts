/*
 * Lets a caller read and change the sandbox switches over HTTP, with a GET and a POST on one path.
 * A POST body is checked field by field, and the accepted values are gathered in one change object
 * that reaches the switches only after the last check. A bad field throws a `Refusal` before that,
 * so a request is applied whole or not at all. Both routes answer with the state of the switches,
 * the POST with the one its change led to.
 */
import { ResponseCode } from '@kembaro/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { openScope } from '../http/access.ts';
import { Refusal, success } from '../http/envelope.ts';
import {
  isOutcomeMode,
  isPartyKey,
  maxLatencyMs,
  outcomeModes,
  partyKeys,
  type SandboxSwitches,
  type SwitchChange,
} from './switches.ts';

export const switchesPath = '/sandbox/switches';

/**
 * The sandbox switches at run time: GET shows them, POST changes some (or `{"reset": true}` puts
 * back the settings' values). Open, like the other sandbox pages, and registered only in sandbox
 * mode: in production the path does not exist.
 */
export function sandboxSwitchesArea(context: ServiceContext): FastifyPluginAsync {
  return openScope((app) => {
    const switches = context.sandboxSwitches;
    // Decided once, at registration; as `switches` is a const, the handlers below keep its
    // narrowed type.
    if (context.settings.mode !== 'sandbox' || switches === undefined) return;
    app.get(switchesPath, async () => success('Sandbox switches.', { switches: await switches.current() }));
    app.post(switchesPath, async (request) => {
      const state = await applyChange(switches, request.body);
      return success('Sandbox switches changed.', { switches: state });
    });
  });
}

async function applyChange(switches: SandboxSwitches, body: unknown) {
  // `typeof` says 'object' for null and for arrays too, so each needs its own test. An empty
  // object passes and ends as a change with nothing in it.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(ResponseCode.invalidInput, 'Send the switches to change as a JSON object.');
  }
  const given = body as Record<string, unknown>;
  for (const name of Object.keys(given)) {
    if (!['latencyMs', 'duplicatePostbacks', 'outcomes', 'reset'].includes(name)) {
      throw new Refusal(
        ResponseCode.invalidInput,
        `There is no switch "${name.slice(0, 40)}"; the switches are latencyMs, duplicatePostbacks, outcomes and reset.`,
      );
    }
  }
  // With `reset: true` the other fields are neither checked nor applied, but an unknown name
  // beside it has already been refused above.
  if (given.reset === true) return switches.reset();
  const change: SwitchChange = {};
  // Undefined means the field was not sent and stays out of the change; 0 is a real value, and
  // null is refused by the type check.
  if (given.latencyMs !== undefined) {
    const latency = given.latencyMs;
    if (typeof latency !== 'number' || !Number.isInteger(latency) || latency < 0 || latency > maxLatencyMs) {
      throw new Refusal(
        ResponseCode.invalidInput,
        `latencyMs is a whole number of milliseconds from 0 to ${maxLatencyMs}.`,
      );
    }
    change.latencyMs = latency;
  }
  if (given.duplicatePostbacks !== undefined) {
    if (typeof given.duplicatePostbacks !== 'boolean') {
      throw new Refusal(ResponseCode.invalidInput, 'duplicatePostbacks is true or false.');
    }
    change.duplicatePostbacks = given.duplicatePostbacks;
  }
  if (given.outcomes !== undefined) {
    const outcomes = given.outcomes;
    if (typeof outcomes !== 'object' || outcomes === null || Array.isArray(outcomes)) {
      throw new Refusal(ResponseCode.invalidInput, 'outcomes maps a party to its outcome mode.');
    }
    // Filled entry by entry: if the second party is bad, the throw drops the first one with the
    // whole change.
    change.outcomes = {};
    for (const [party, mode] of Object.entries(outcomes)) {
      if (!isPartyKey(party)) {
        throw new Refusal(ResponseCode.invalidInput, `The parties are ${partyKeys.join(', ')}.`);
      }
      if (typeof mode !== 'string' || !isOutcomeMode(mode)) {
        throw new Refusal(ResponseCode.invalidInput, `The outcome modes are ${outcomeModes.join(', ')}.`);
      }
      change.outcomes[party] = mode;
    }
  }
  return switches.change(change);
}
