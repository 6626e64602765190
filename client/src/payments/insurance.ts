import { wireText } from '../app/formats.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { StartupLoader } from '../app/startup.ts';
import { elementsOf, loadStartupList } from './catalogue.ts';
import { fillList, onChoice } from './lists.ts';

// The four lists of the insurance screen and its price rule; the purchase is with the vends.

function nameList(
  endpoint: 'getInsComURL' | 'getManYearURL' | 'getColURL',
  replyField: string,
  listId: string,
  placeholder: string,
): StartupLoader {
  return (scope) => {
    void loadStartupList(scope, endpoint, { actor: scope.app.store.get('actor') }, (envelope) =>
      fillList(
        scope,
        listId,
        placeholder,
        elementsOf(envelope, replyField).map((element) => ({
          value: wireText(element.name),
          label: wireText(element.name),
        })),
      ),
    );
  };
}

export const getInsCompanies = nameList(
  'getInsComURL',
  'insuranceCompanies',
  'InsuranceCompany',
  'Select Insurance Comapny',
);
export const getManYear = nameList(
  'getManYearURL',
  'manufacturingYears',
  'ManufacturedYear',
  'Select Manufacturing Year',
);
export const getVehicleCol = nameList('getColURL', 'vehicleColors', 'VehicleColor', 'Select Vehicle Color');

/** The list shows each type's description (its premium) and sends its name. */
export const getInsTypes: StartupLoader = (scope) => {
  void loadStartupList(scope, 'getInsTypesURL', { actor: scope.app.store.get('actor') }, (envelope) =>
    fillList(
      scope,
      'InsuranceType',
      'Select Insurance Type',
      elementsOf(envelope, 'insuranceTypes').map((type) => ({
        value: wireText(type.name),
        label: wireText(type.description),
        price: wireText(type.description),
      })),
    ),
  );
};

/**
 * "Third Party - NGN 5,000" → "5,000": the piece after the first "-", without "NGN". Null for a
 * description without "-", which leaves the amount as it was.
 */
export function insurancePrice(description: string): string | null {
  const pieces = description.split('-');
  if (pieces.length < 2) return null;
  return (pieces[1] ?? '').trim().replace('NGN', '').trim();
}

/** Installs the insurance price rule for this opening. */
export const getVTypePrice: StartupLoader = (scope: ScreenScope) => {
  onChoice(scope, 'InsuranceType', (_scope, chosen) => {
    const price = insurancePrice(chosen.price ?? '');
    if (price !== null) scope.field('Amount').value = price;
  });
};
