/*
 * Draws the printer choice from two lists in the screen's scope and sends taps back to the set-up
 * operations. The scan button leads to a delayed listing that fills the available printers.
 * Tapping a row stores that device and opens the screen afresh, which is how the default section
 * comes to show the new choice.
 */
import type { ListEntry } from '../app/scope.ts';
import { BlockButton } from '../ui/controls.tsx';
import { InnerFrame } from '../ui/InnerFrame.tsx';
import { Icon } from '../ui/icons.tsx';
import { useScope } from '../ui/scopeContext.ts';
import { printerScan, selDevice } from './printerSetup.ts';

/** One paired device: its name and address as text, whatever they hold; a tap makes it the default. */
function DeviceRow({ device }: { device: ListEntry }) {
  // A row's label is the device name and its value the address, passed on in that order. The
  // default printer uses this row too, so tapping it stores the same choice again.
  const scope = useScope();
  return (
    <li>
      <button
        type="button"
        class="device-row"
        onClick={() => void selDevice(scope, device.label, device.value)}
      >
        <Icon name="printer" />
        <span class="device-text">
          <strong class="device-name">{device.label}</strong>
          <span class="device-address">{device.value}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * A plain list item with no button: there is nothing to choose until a scan has listed devices.
 */
function NoDeviceRow() {
  return (
    <li class="device-row no-device">
      <Icon name="block" />
      <span class="device-text">
        <strong class="device-name">No Device Selected</strong>
        <span class="device-address">No default printing device selected. Scan for device</span>
      </span>
    </li>
  );
}

/** `setupprinter`: the default printer, the scan, and the paired devices of the last listing. */
export function PrinterSetupScreen() {
  // showDefaultPrinter puts at most one entry in this list, and an empty list brings up the
  // placeholder row.
  const scope = useScope();
  const chosen = scope.list('show-df-device').value;
  // Stays empty until a listing has finished. deviceRows turns a missing address into an empty
  // string, so two rows may share a value; their keys therefore include the index.
  const available = scope.list('show-bt-devices').value;
  return (
    <InnerFrame>
      <h1 class="page-title">Printer Setup</h1>
      <section class="printer-section">
        <h2 class="section-title">DEFAULT PRINTER</h2>
        <ul class="device-list show-df-device">
          {chosen.length === 0 ? (
            <NoDeviceRow />
          ) : (
            chosen.map((device) => <DeviceRow key={device.value} device={device} />)
          )}
        </ul>
      </section>
      <section class="printer-section">
        <h2 class="section-title">Search/Scan for nearby printers</h2>
        <BlockButton onClick={() => void printerScan(scope)}>
          <Icon name="printer" size={18} /> SCAN FOR PRINTER
        </BlockButton>
        <p class="printer-help">
          Press the "Scan For Printer" button to search and scan for available and nearby printers, then click
          to select your default printer.
        </p>
      </section>
      <section class="printer-section">
        <h2 class="section-title">Available Printers</h2>
        <ul class="device-list show-bt-devices">
          {available.map((device, index) => (
            <DeviceRow key={`${index}:${device.value}`} device={device} />
          ))}
        </ul>
      </section>
    </InnerFrame>
  );
}
