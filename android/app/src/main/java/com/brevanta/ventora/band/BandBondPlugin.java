package com.brevanta.ventora.band;

import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.content.Context;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.lang.reflect.Method;

/**
 * Removes the phone's bond with a device. Android offers no public API for it; the
 * hidden BluetoothDevice.removeBond() is what the system settings use, so it is called
 * through reflection. The BLUETOOTH_CONNECT permission is requested by the BLE plugin.
 *
 * MainActivity registers it: registerPlugin(BandBondPlugin.class) before super.onCreate.
 */
@CapacitorPlugin(name = "BandBond")
public class BandBondPlugin extends Plugin {

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void removeBond(PluginCall call) {
        String deviceId = call.getString("deviceId");
        if (deviceId == null || !BluetoothAdapter.checkBluetoothAddress(deviceId.toUpperCase())) {
            call.reject("Invalid deviceId");
            return;
        }
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
        if (adapter == null) {
            call.reject("Bluetooth not available");
            return;
        }
        try {
            BluetoothDevice device = adapter.getRemoteDevice(deviceId.toUpperCase());
            if (device.getBondState() == BluetoothDevice.BOND_NONE) {
                call.resolve();
                return;
            }
            Method removeBond = device.getClass().getMethod("removeBond");
            Object started = removeBond.invoke(device);
            if (Boolean.TRUE.equals(started)) {
                call.resolve();
            } else {
                call.reject("removeBond was refused by the system");
            }
        } catch (SecurityException e) {
            call.reject("Bluetooth permission missing: " + e.getMessage());
        } catch (Exception e) {
            call.reject("removeBond failed: " + e.getMessage());
        }
    }
}
