package android.bluetooth;
public final class BluetoothAdapter {
    public static boolean checkBluetoothAddress(String address) { throw new RuntimeException("Stub!"); }
    public BluetoothDevice getRemoteDevice(String address) { throw new RuntimeException("Stub!"); }
}
