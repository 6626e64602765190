// The app's web view draws the receipt the same way a browser does; Android's web view has the
// larger canvas limits, and the picture is fitted to the smaller ones all the same.
export { WebRasteriser as DeviceRasteriser } from './web.ts';
