package com.getcapacitor;
import androidx.annotation.Nullable;
public class PluginCall {
    public void resolve(JSObject data) { throw new RuntimeException("Stub!"); }
    public void resolve() { throw new RuntimeException("Stub!"); }
    public void reject(String msg, String code, Exception ex, JSObject data) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, Exception ex, JSObject data) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, String code, JSObject data) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, String code, Exception ex) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, JSObject data) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, Exception ex) { throw new RuntimeException("Stub!"); }
    public void reject(String msg, String code) { throw new RuntimeException("Stub!"); }
    public void reject(String msg) { throw new RuntimeException("Stub!"); }
    public void unimplemented() { throw new RuntimeException("Stub!"); }
    public JSObject getData() { throw new RuntimeException("Stub!"); }
    public String getString(String name) { throw new RuntimeException("Stub!"); }
    public String getString(String name, @Nullable String defaultValue) { throw new RuntimeException("Stub!"); }
    public Integer getInt(String name) { throw new RuntimeException("Stub!"); }
    public Integer getInt(String name, @Nullable Integer defaultValue) { throw new RuntimeException("Stub!"); }
    public Long getLong(String name) { throw new RuntimeException("Stub!"); }
    public Long getLong(String name, @Nullable Long defaultValue) { throw new RuntimeException("Stub!"); }
    public Double getDouble(String name) { throw new RuntimeException("Stub!"); }
    public Boolean getBoolean(String name) { throw new RuntimeException("Stub!"); }
    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) { throw new RuntimeException("Stub!"); }
    public JSObject getObject(String name) { throw new RuntimeException("Stub!"); }
    public JSArray getArray(String name) { throw new RuntimeException("Stub!"); }
    public JSArray getArray(String name, JSArray defaultValue) { throw new RuntimeException("Stub!"); }
    public boolean hasOption(String name) { throw new RuntimeException("Stub!"); }
}
