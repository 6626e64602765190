export * from './account.ts';
export * from './codes.ts';
export * from './endpoints.ts';
export * from './envelope.ts';
export * from './history.ts';
export * from './payments.ts';
export * from './requests.ts';
export * from './wallet.ts';
