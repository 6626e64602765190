package com.kembaro.spp;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.io.OutputStream;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Bluetooth classic serial (SPP) byte writes to a paired receipt printer. The app converts the
 * receipt to ESC/POS itself; this side only lists paired devices, opens one RFCOMM socket and
 * writes what it is given. Socket work runs on one background thread, in call order.
 */
@CapacitorPlugin(
    name = "KembaroSpp",
    permissions = {
        // Android 12+: reading paired devices and opening a socket both need BLUETOOTH_CONNECT.
        @Permission(strings = { Manifest.permission.BLUETOOTH_CONNECT }, alias = "connect"),
    }
)
public class KembaroSppPlugin extends Plugin {
    /** The Serial Port Profile's well-known service id, which receipt printers answer on. */
    private static final UUID SPP = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private BluetoothSocket socket;
    private OutputStream output;

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    private boolean needsPermission(PluginCall call, String callback) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && getPermissionState("connect") != PermissionState.GRANTED) {
            requestPermissionForAlias("connect", call, callback);
            return true;
        }
        return false;
    }

    @PermissionCallback
    private void afterPermission(PluginCall call) {
        if (getPermissionState("connect") != PermissionState.GRANTED) {
            call.reject("Permission to use nearby Bluetooth devices was refused.");
            return;
        }
        if ("listPaired".equals(call.getMethodName())) listPaired(call);
        else connect(call);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void listPaired(PluginCall call) {
        if (needsPermission(call, "afterPermission")) return;
        BluetoothAdapter adapter = adapter();
        if (adapter == null) {
            call.reject("This phone has no Bluetooth.");
            return;
        }
        JSArray devices = new JSArray();
        for (BluetoothDevice device : adapter.getBondedDevices()) {
            JSObject entry = new JSObject();
            entry.put("name", device.getName() == null ? "" : device.getName());
            entry.put("address", device.getAddress());
            entry.put("type", String.valueOf(device.getBluetoothClass().getDeviceClass()));
            devices.put(entry);
        }
        JSObject result = new JSObject();
        result.put("devices", devices);
        call.resolve(result);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void connect(PluginCall call) {
        if (needsPermission(call, "afterPermission")) return;
        String address = call.getString("address");
        BluetoothAdapter adapter = adapter();
        if (adapter == null || address == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("No paired printer has that address.");
            return;
        }
        worker.execute(() -> {
            close();
            try {
                adapter.cancelDiscovery();
                BluetoothSocket opened = adapter.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP);
                opened.connect();
                socket = opened;
                output = opened.getOutputStream();
                call.resolve();
            } catch (IOException | SecurityException error) {
                close();
                call.reject(error.getMessage() == null ? "The printer did not answer." : error.getMessage());
            }
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        String data = call.getString("data", "");
        worker.execute(() -> {
            if (output == null) {
                call.reject("No printer is connected.");
                return;
            }
            try {
                output.write(Base64.decode(data, Base64.DEFAULT));
                output.flush();
                call.resolve();
            } catch (IOException | IllegalArgumentException error) {
                close();
                call.reject(error.getMessage() == null ? "The printer stopped answering." : error.getMessage());
            }
        });
    }

    @PluginMethod
    public void isConnected(PluginCall call) {
        JSObject result = new JSObject();
        result.put("connected", socket != null && socket.isConnected());
        call.resolve(result);
    }

    private void close() {
        try {
            if (socket != null) socket.close();
        } catch (IOException ignored) {
            // Closing a socket the printer already dropped: nothing is left to release.
        }
        socket = null;
        output = null;
    }

    @Override
    protected void handleOnDestroy() {
        worker.execute(this::close);
        worker.shutdown();
    }
}
