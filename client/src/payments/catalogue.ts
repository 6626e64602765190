import type { ResponseEnvelope, ServiceEndpoint } from '@kembaro/protocol';
import { leaveBusy, messageOf, showServerError } from '../app/dialogs.ts';
import { wireText } from '../app/formats.ts';
import type { ListEntry, ScreenScope } from '../app/scope.ts';
import type { RequestFor } from '../app/serviceClient.ts';
import type { StartupLoader } from '../app/startup.ts';
import { fillList, onChoice, snapshot } from './lists.ts';

// The catalogue lists of the payment screens, asked of the service at start-up or on a choice,
// and the price rules that copy a chosen plan's price into the read-only amount.

type Element = Record<string, unknown>;

/** The reply's array of catalogue elements; anything else counts as an empty array. */
export function elementsOf(envelope: ResponseEnvelope, field: string): Element[] {
  const value = envelope[field];
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is Element => element !== null && typeof element === 'object');
}

const actorOnly = (scope: ScreenScope) => ({ actor: scope.app.store.get('actor') });

/**
 * A start-up list: filled on "00", left as the screen first showed it on a refusal or a failure,
 * with nothing shown either way.
 */
export async function loadStartupList<Endpoint extends ServiceEndpoint>(
  scope: ScreenScope,
  endpoint: Endpoint,
  record: RequestFor<Endpoint>,
  fill: (envelope: ResponseEnvelope) => void,
  onRefusal?: (envelope: ResponseEnvelope) => void,
): Promise<void> {
  const outcome = await scope.send(endpoint, record);
  if (outcome.kind !== 'reply') return;
  if (outcome.envelope.responseCode === '00') fill(outcome.envelope);
  else onRefusal?.(outcome.envelope);
}

export interface ChoiceLookup<Endpoint extends ServiceEndpoint> {
  /** The list whose choice started the lookup; a reply for an earlier choice is dropped. */
  trigger: string;
  endpoint: Endpoint;
  record: RequestFor<Endpoint>;
  fill(envelope: ResponseEnvelope): void;
}

/**
 * A list asked for on a choice: the overlay shows while it runs (the buttons stay as they are);
 * a refusal keeps the earlier list silently; a failure shows the server-error dialog and enables
 * the buttons.
 */
export async function loadChoiceList<Endpoint extends ServiceEndpoint>(
  scope: ScreenScope,
  lookup: ChoiceLookup<Endpoint>,
): Promise<void> {
  const stillChosen = snapshot(scope, [lookup.trigger]);
  scope.overlay.value = true;
  const outcome = await scope.send(lookup.endpoint, lookup.record);
  scope.overlay.value = false;
  if (!stillChosen()) return;
  if (outcome.kind === 'failure') {
    showServerError(scope);
    leaveBusy(scope);
  } else if (outcome.envelope.responseCode === '00') {
    lookup.fill(outcome.envelope);
  }
}

const entry = (value: unknown, label: unknown = value, price?: unknown): ListEntry =>
  price === undefined
    ? { value: wireText(value), label: wireText(label) }
    : { value: wireText(value), label: wireText(label), price: wireText(price) };

/** The product list of a payment screen, by category; `cableProvider` on the TV screen. */
export function getProductCate(category: string, option: string): StartupLoader {
  // The electricity screen sends distribution companies by identifier; energy-account funding
  // sends them by name.
  const byId = category === 'energy' && option !== 'energy2';
  const placeholder = `Select ${category.charAt(0).toUpperCase()}${category.slice(1)}`;
  return (scope) => {
    const listId = scope.name === 'paycable' ? 'cableProvider' : 'product';
    void loadStartupList(
      scope,
      'getProductCatUrl',
      { actor: scope.app.store.get('actor'), category },
      (envelope) =>
        fillList(
          scope,
          listId,
          placeholder,
          elementsOf(envelope, 'products').map((product) =>
            entry(byId ? product.id : product.name, product.name),
          ),
        ),
    );
  };
}

/** Every screen asks for the networks; no screen shows them. */
export const getNetworks: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getNetworkURL', actorOnly(scope), (envelope) =>
    fillList(
      scope,
      'network',
      'Select Network',
      elementsOf(envelope, 'networkProviders').map((network) =>
        entry(`${wireText(network.name)} Data Bundle`),
      ),
    ),
  );
};

export const getMetreTypes: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getMetreURL', actorOnly(scope), (envelope) =>
    fillList(
      scope,
      'AccountTypeId',
      'Select Account Type',
      elementsOf(envelope, 'meterTypes').map((type) => entry(type.name)),
    ),
  );
};

export const getInternetServices: StartupLoader = (scope) => {
  void loadStartupList(
    scope,
    'getINSServURL',
    actorOnly(scope),
    (envelope) =>
      fillList(
        scope,
        'ItemId',
        'Select',
        elementsOf(envelope, 'internetServices').map((service) => entry(service.id, service.name)),
      ),
    // The one diagnostic line the app writes: without it an empty provider list is a mystery.
    (envelope) => console.error(`Error getting internet services: ${messageOf(envelope)}`),
  );
};

/** `buydata`: a network product chosen asks for its data plans; the price travels in the value. */
export function getDataPlans(scope: ScreenScope, network: string): Promise<void> {
  return loadChoiceList(scope, {
    trigger: 'product',
    endpoint: 'getDataPlaneURL',
    record: { actor: scope.app.store.get('actor'), network },
    fill: (envelope) =>
      fillList(
        scope,
        'DataPlanCode',
        'Select Data Plan',
        elementsOf(envelope, 'dataPlanBundles').map((plan) =>
          entry(`${wireText(plan.code)}, ${wireText(plan.amount)}`, plan.description),
        ),
      ),
  });
}

/** `intservice`: a service chosen asks for its bundles. */
export function gePlans(scope: ScreenScope, serviceId: string): Promise<void> {
  return loadChoiceList(scope, {
    trigger: 'ItemId',
    endpoint: 'getIntPlanURL',
    record: { actor: scope.app.store.get('actor'), serviceId },
    fill: (envelope) =>
      fillList(
        scope,
        'ProductCode',
        'Select',
        elementsOf(envelope, 'internetBundles').map((bundle) =>
          entry(bundle.id, `${wireText(bundle.name)} - ${wireText(bundle.amount)}`, bundle.amount),
        ),
      ),
  });
}

/** `intsernetpin`: a product chosen asks for its unit prices. */
export function getInternetPrice(scope: ScreenScope, productName: string): Promise<void> {
  return loadChoiceList(scope, {
    trigger: 'product',
    endpoint: 'getInternetPinURL',
    record: { actor: scope.app.store.get('actor'), productName },
    fill: (envelope) =>
      fillList(
        scope,
        'unitPrice',
        'Select Price',
        elementsOf(envelope, 'internetPins').map((pin) => entry(pin.price)),
      ),
  });
}

/** `paycable`: a provider chosen asks for its plans, and forgets the card checked for the last one. */
export function getCableSub(scope: ScreenScope, cable: string): Promise<void> {
  return loadChoiceList(scope, {
    trigger: 'cableProvider',
    endpoint: 'getCableSubURL',
    record: { actor: scope.app.store.get('actor'), cable },
    fill: (envelope) => {
      fillList(
        scope,
        'ProductCode',
        'Select Subscription Plan',
        elementsOf(envelope, 'billerProducts').map((plan) =>
          entry(plan.id, `${wireText(plan.name)} - ${wireText(plan.description)}`, plan.description),
        ),
      );
      for (const id of ['amount', 'iucNumber', 'iucName']) scope.field(id).value = '';
    },
  });
}

/** "X1, 1500" → "1500": the piece after the first comma, trimmed; no comma gives nothing. */
export function planPrice(value: string): string {
  return value.split(',')[1]?.trim() ?? '';
}

/** "NGN 2,500 - Monthly" → "2,500": the text before the first "-", without "NGN". */
export function cablePrice(description: string): string {
  const dash = description.indexOf('-');
  if (dash < 0) return '';
  return description.slice(0, dash).trim().replace('NGN', '').trim();
}

export function getPlanPrice(scope: ScreenScope, value: string): void {
  scope.field('amount').value = planPrice(value);
}

/** Installs the TV plan price rule for this opening. */
export const getCablePrice: StartupLoader = (scope) => {
  onChoice(scope, 'ProductCode', (_scope, chosen) => {
    scope.field('amount').value = cablePrice(chosen.price ?? '');
  });
};

/** Installs the internet bundle price rule for this opening. */
export const getPlnPrice: StartupLoader = (scope) => {
  onChoice(scope, 'ProductCode', (_scope, chosen) => {
    scope.field('amount').value = (chosen.price ?? '').trim();
  });
};
