import type { ScreenName } from '../app/screens.ts';
import type { StartupLoader } from '../app/startup.ts';
import {
  getCablePrice,
  getInternetServices,
  getMetreTypes,
  getPlnPrice,
  getProductCate,
} from './catalogue.ts';
import { getInsCompanies, getInsTypes, getManYear, getVehicleCol, getVTypePrice } from './insurance.ts';

/** The start-up loaders of the payment screens, in the order each screen starts them. */
export const paymentStartupRows: Partial<Record<ScreenName, StartupLoader[]>> = {
  paycable: [getProductCate('cable', 'none'), getCablePrice],
  electbills: [getProductCate('energy', 'none'), getMetreTypes],
  buypin: [getProductCate('examination Pin', 'none')],
  buyairtime: [getProductCate('Mobile Airtime', 'none')],
  buydata: [getProductCate('Data Bundle', 'none')],
  intsernetpin: [getProductCate('Internet Pin', 'none')],
  betting: [getProductCate('Betting', 'none')],
  tollgate: [getProductCate('Toll Gate', 'none')],
  insurance: [getInsCompanies, getInsTypes, getManYear, getVehicleCol, getVTypePrice],
  intservice: [getInternetServices, getPlnPrice],
};
