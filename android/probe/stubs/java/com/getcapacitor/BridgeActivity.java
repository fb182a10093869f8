package com.getcapacitor;
import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.List;
public class BridgeActivity extends AppCompatActivity {
    protected Bridge bridge;
    @Override
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
    protected void load() { throw new RuntimeException("Stub!"); }
    public void registerPlugin(Class<? extends Plugin> plugin) { throw new RuntimeException("Stub!"); }
    public void registerPlugins(List<Class<? extends Plugin>> plugins) { throw new RuntimeException("Stub!"); }
    public Bridge getBridge() { throw new RuntimeException("Stub!"); }
    public void onStart() { throw new RuntimeException("Stub!"); }
    public void onResume() { throw new RuntimeException("Stub!"); }
    public void onPause() { throw new RuntimeException("Stub!"); }
    public void onStop() { throw new RuntimeException("Stub!"); }
    public void onDestroy() { throw new RuntimeException("Stub!"); }
    @Override
    protected void onNewIntent(Intent intent) { throw new RuntimeException("Stub!"); }
    @Override
    public void onConfigurationChanged(Configuration newConfig) { throw new RuntimeException("Stub!"); }
}
