import type { ResponseEnvelope } from '@kembaro/protocol';
import { preselectedEntry } from '../app/accountRefresh.ts';
import { enterBusy, leaveBusy } from '../app/dialogs.ts';
import { wireText } from '../app/formats.ts';
import type { ListEntry, ScreenScope } from '../app/scope.ts';
import type { StartupLoader } from '../app/startup.ts';
import type { DeviceKey } from '../app/stores.ts';
import { elementsOf, loadStartupList } from '../payments/catalogue.ts';
import { onChoice } from '../payments/lists.ts';

// The reference lists of the profile screens. Each opens with the user's current value as its
// chosen first entry (the preselected entry, a stored name as both text and value), followed by
// the service's entries (an id as value, a name as text).

const actorOf = (scope: ScreenScope) => scope.app.store.get('actor');

/** The preselected entry of the stored name, then the entries; the preselected entry chosen. */
function fillWithPreselected(scope: ScreenScope, id: string, key: DeviceKey, entries: ListEntry[]): void {
  const name = scope.app.store.get(key) ?? '';
  scope.list(id).value = [preselectedEntry(name), ...entries];
  scope.field(id).value = name;
}

const entriesOf = (envelope: ResponseEnvelope): ListEntry[] =>
  elementsOf(envelope, 'utilityDetails').map((entry) => ({
    value: wireText(entry.id),
    label: wireText(entry.name),
  }));

/** Which screen has which list: `becomeagent` has no means-of-identification list, `customerprofile` none. */
const screenLists: Record<string, readonly string[]> = {
  agentprofile: ['show_gender', 'show_mid', 'show_state', 'show_c_state'],
  becomeagent: ['show_gender', 'show_state', 'show_c_state'],
  customerprofile: [],
};
const hasList = (scope: ScreenScope, id: string) => screenLists[scope.name]?.includes(id) ?? false;

export const getUserGenders: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getGendersURL', { actor: actorOf(scope) }, (envelope) => {
    if (hasList(scope, 'show_gender'))
      fillWithPreselected(scope, 'show_gender', 'gender', entriesOf(envelope));
  });
};

export const getMeanOfIdentification: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getMIDUrl', { actor: actorOf(scope), categoryId: 1 }, (envelope) => {
    if (hasList(scope, 'show_mid'))
      fillWithPreselected(scope, 'show_mid', 'identification', entriesOf(envelope));
  });
};

/** Fills both state lists; a later choice in either reloads its local governments. */
export const getAllStates: StartupLoader = (scope) => {
  if (hasList(scope, 'show_state')) {
    onChoice(scope, 'show_state', (chosenScope, entry) => void getStateLGA(chosenScope, entry.value, 'home'));
    onChoice(
      scope,
      'show_c_state',
      (chosenScope, entry) => void getStateLGA(chosenScope, entry.value, 'office'),
    );
  }
  void loadStartupList(scope, 'getStatesURL', { actor: actorOf(scope) }, (envelope) => {
    if (!hasList(scope, 'show_state')) return;
    const entries = entriesOf(envelope);
    fillWithPreselected(scope, 'show_state', 'show_state', entries);
    fillWithPreselected(scope, 'show_c_state', 'show_c_state', entries);
  });
};

const lgaLists = {
  home: { id: 'show_lga', key: 'homeLocalGovt' },
  office: { id: 'show_w_lga', key: 'workLocalGovt' },
} as const;

/** The local governments of the state just chosen, behind the overlay with the buttons disabled. */
export async function getStateLGA(
  scope: ScreenScope,
  value: string,
  getType: 'home' | 'office',
): Promise<void> {
  enterBusy(scope);
  const outcome = await scope.send('getLGAsURL', { actor: actorOf(scope), stateId: value, categoryId: 0 });
  if (outcome.kind === 'reply' && outcome.envelope.responseCode === '00') {
    const { id, key } = lgaLists[getType];
    fillWithPreselected(scope, id, key, entriesOf(outcome.envelope));
  }
  leaveBusy(scope);
}
