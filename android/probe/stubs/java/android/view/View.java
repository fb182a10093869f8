package android.view;
import android.content.Context;
public class View {
    public static final int VISIBLE = 0;
    public static final int GONE = 8;
    public static final int IMPORTANT_FOR_ACCESSIBILITY_NO = 2;
    public interface OnLayoutChangeListener {
        void onLayoutChange(View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom);
    }
    public View(Context context) { throw new RuntimeException("Stub!"); }
    public final ViewParent getParent() { throw new RuntimeException("Stub!"); }
    public final int getBottom() { throw new RuntimeException("Stub!"); }
    public void setY(float y) { throw new RuntimeException("Stub!"); }
    public void setTag(Object tag) { throw new RuntimeException("Stub!"); }
    public void setVisibility(int visibility) { throw new RuntimeException("Stub!"); }
    public void setBackgroundColor(int color) { throw new RuntimeException("Stub!"); }
    public void setImportantForAccessibility(int mode) { throw new RuntimeException("Stub!"); }
    public void addOnLayoutChangeListener(OnLayoutChangeListener listener) { throw new RuntimeException("Stub!"); }
    public final <T extends View> T findViewWithTag(Object tag) { throw new RuntimeException("Stub!"); }
}
