package com.brevanta.ventora.dns;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.regex.Pattern;

/**
 * Resolves a host name through the system resolver, for the connectivity check.
 * InetAddress.getAllByName blocks and the system resolver retries for longer than a
 * check can wait, so each lookup runs on its own worker and is abandoned at the timeout.
 */
@CapacitorPlugin(name = "DnsLookup")
public class DnsLookupPlugin extends Plugin {

    private static final Pattern HOSTNAME = Pattern.compile("^[A-Za-z0-9.:-]{1,253}$");
    private final ExecutorService workers = Executors.newCachedThreadPool();

    @PluginMethod
    public void lookup(PluginCall call) {
        String hostname = call.getString("hostname");
        int timeoutMs = call.getInt("timeoutMs", 5000);
        if (hostname == null || !HOSTNAME.matcher(hostname).matches()) {
            call.reject("Invalid hostname");
            return;
        }
        if (timeoutMs <= 0 || timeoutMs > 60000) {
            call.reject("Invalid timeoutMs");
            return;
        }
        try {
            workers.execute(() -> resolve(call, hostname, timeoutMs));
        } catch (RejectedExecutionException e) {
            // The plugin is shutting down with its activity; the call must still be answered.
            call.reject("DNS lookup not available");
        }
    }

    private void resolve(PluginCall call, String hostname, int timeoutMs) {
        Future<InetAddress[]> pending;
        try {
            pending = workers.submit(() -> InetAddress.getAllByName(hostname));
        } catch (RejectedExecutionException e) {
            call.reject("DNS lookup not available");
            return;
        }
        try {
            InetAddress[] found = pending.get(timeoutMs, TimeUnit.MILLISECONDS);
            JSArray addresses = new JSArray();
            for (InetAddress address : found) {
                JSArray raw = new JSArray();
                for (byte b : address.getAddress()) {
                    raw.put(b & 0xff);
                }
                JSObject entry = new JSObject();
                entry.put("address", address.getHostAddress());
                entry.put("raw", raw);
                addresses.put(entry);
            }
            JSObject result = new JSObject();
            result.put("addresses", addresses);
            call.resolve(result);
        } catch (TimeoutException e) {
            pending.cancel(true);
            call.reject("DNS lookup timed out after " + timeoutMs + " ms");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof UnknownHostException) {
                call.reject("Unable to resolve host \"" + hostname + "\"");
            } else {
                call.reject("DNS lookup failed: " + (cause == null ? e.getMessage() : cause.getMessage()));
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            call.reject("DNS lookup interrupted");
        }
    }

    @Override
    protected void handleOnDestroy() {
        workers.shutdownNow();
    }
}
