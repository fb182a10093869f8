package android.view;
public abstract class Window {
    public abstract View getDecorView();
    public void setNavigationBarContrastEnforced(boolean enforce) { throw new RuntimeException("Stub!"); }
    public void setStatusBarContrastEnforced(boolean enforce) { throw new RuntimeException("Stub!"); }
}
