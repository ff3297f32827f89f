package org.crewterminal.mdt;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.Location;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Looper;
import android.util.Log;
import android.view.View;
import android.webkit.WebView;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import org.json.JSONObject;

/**
 * The terminal's own native side: the background position watch with the accuracy and
 * distance filter the app asks for, "view" intents that name the app to start, the web
 * view kept running behind other apps, and whether a call is under way. The foreground
 * service that keeps the process alive belongs to the ForegroundService plugin.
 */
@CapacitorPlugin(
    name = "MdtNative",
    permissions = {
        @Permission(
            alias = "location",
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        )
    }
)
public class MdtNativePlugin extends Plugin {

    private static final String TAG = "MdtNative";
    private static final long INTERVAL_MS = 10000;

    private FusedLocationProviderClient client;
    private LocationCallback callback;
    private boolean wanted;
    private boolean debug;

    @Override
    public void load() {
        client = LocationServices.getFusedLocationProviderClient(getContext());
    }

    @PluginMethod
    public void startPositions(PluginCall call) {
        wanted = true;
        if (hasLocationPermission()) {
            beginUpdates(call);
        } else {
            requestPermissionForAlias("location", call, "locationAnswered");
        }
    }

    @PermissionCallback
    private void locationAnswered(PluginCall call) {
        if (!wanted) {
            call.reject("Stopped");
        } else if (hasLocationPermission()) {
            beginUpdates(call);
        } else {
            call.reject("Location permission denied");
        }
    }

    @PluginMethod
    public void stopPositions(PluginCall call) {
        wanted = false;
        stopUpdates();
        call.resolve();
    }

    @PluginMethod
    public void openIntent(PluginCall call) {
        String action = call.getString("action", Intent.ACTION_VIEW);
        String data = call.getString("data");
        if (!Intent.ACTION_VIEW.equals(action) || data == null || data.isEmpty()) {
            call.reject("Only view intents with a data address are started");
            return;
        }
        Intent intent = new Intent(action, Uri.parse(data));
        String target = call.getString("package");
        if (target != null && !target.isEmpty()) {
            intent.setPackage(target);
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException error) {
            call.reject("No app takes this intent", error);
        }
    }

    @PluginMethod
    public void keepWebViewRunning(PluginCall call) {
        WebView webView = getBridge().getWebView();
        // Once the activity has stopped, the web view counts itself hidden and throttles its
        // timers; told it is visible again, the socket's and the supervisor's timers keep time.
        webView.postDelayed(() -> webView.dispatchWindowVisibilityChanged(View.VISIBLE), 1000);
        call.resolve();
    }

    /**
     * A call holds the audio: the system's phone call (MODE_IN_CALL) or a VoIP call
     * (MODE_IN_COMMUNICATION). The audio mode needs no permission and sees VoIP calls too,
     * which the telephony call state (READ_PHONE_STATE) does not.
     */
    @PluginMethod
    public void callState(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        int mode = audio == null ? AudioManager.MODE_NORMAL : audio.getMode();
        JSObject answer = new JSObject();
        answer.put("active", mode == AudioManager.MODE_IN_CALL || mode == AudioManager.MODE_IN_COMMUNICATION);
        call.resolve(answer);
    }

    @Override
    protected void handleOnDestroy() {
        stopUpdates();
    }

    private boolean hasLocationPermission() {
        // Coarse is granted with fine, and alone when the user chose an approximate position.
        return (
            ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION) ==
            PackageManager.PERMISSION_GRANTED
        );
    }

    private void beginUpdates(PluginCall call) {
        double accuracy = call.getDouble("desiredAccuracy", 10.0);
        float distance = call.getFloat("distanceFilter", 0f);
        debug = Boolean.TRUE.equals(call.getBoolean("debug", false));
        int priority = accuracy <= 10
            ? Priority.PRIORITY_HIGH_ACCURACY
            : accuracy <= 100 ? Priority.PRIORITY_BALANCED_POWER_ACCURACY : Priority.PRIORITY_LOW_POWER;
        LocationRequest request = new LocationRequest.Builder(priority, INTERVAL_MS)
            .setMinUpdateIntervalMillis(INTERVAL_MS / 2)
            .setMinUpdateDistanceMeters(distance)
            .build();
        stopUpdates();
        LocationCallback mine = new LocationCallback() {
            @Override
            public void onLocationResult(LocationResult result) {
                for (Location location : result.getLocations()) {
                    deliver(location);
                }
            }
        };
        callback = mine;
        try {
            client
                .requestLocationUpdates(request, mine, Looper.getMainLooper())
                .addOnSuccessListener((unused) -> {
                    if (debug) Log.d(TAG, "watch started: priority " + priority + ", distance filter " + distance + " m");
                    call.resolve();
                })
                .addOnFailureListener((error) -> {
                    if (callback == mine) stopUpdates();
                    call.reject("The device refused the position watch: " + error.getMessage(), error);
                });
        } catch (SecurityException error) {
            callback = null;
            call.reject("Location permission denied", error);
        }
    }

    private void stopUpdates() {
        if (callback != null) {
            client.removeLocationUpdates(callback);
            callback = null;
        }
    }

    private void deliver(Location location) {
        JSObject fix = new JSObject();
        fix.put("latitude", location.getLatitude());
        fix.put("longitude", location.getLongitude());
        fix.put("accuracy", location.hasAccuracy() ? (Object) location.getAccuracy() : JSONObject.NULL);
        fix.put("speed", location.hasSpeed() ? (Object) location.getSpeed() : JSONObject.NULL);
        fix.put("bearing", location.hasBearing() ? (Object) location.getBearing() : JSONObject.NULL);
        fix.put("time", location.getTime());
        // Never the coordinates: the device log is readable by more than this app's crew.
        if (debug) Log.d(TAG, "fix, accuracy " + location.getAccuracy() + " m");
        notifyListeners("position", fix);
    }
}
