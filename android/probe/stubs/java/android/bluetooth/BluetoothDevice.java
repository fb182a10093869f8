package android.bluetooth;
public final class BluetoothDevice {
    public static final int BOND_NONE = 10;
    public int getBondState() { throw new RuntimeException("Stub!"); }
}
