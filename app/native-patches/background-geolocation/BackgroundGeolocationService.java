// From @capacitor-community/background-geolocation 1.2.26 (MIT License, Copyright 2021 James Diacono),
// put in place of the plugin's own by scripts/patch-plugins.mjs. The change: where Google Play services
// are missing or unusable (most phones sold in mainland China), the watchers take their fixes from the
// platform's LocationManager (satellites, and the phone's network location where it has one) instead of
// Google's fused provider, which there delivers nothing. Fixes reach the plugin the same way either way.
package com.equimaps.capacitor_background_geolocation;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Binder;
import android.os.Bundle;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;

import com.getcapacitor.Logger;
import com.google.android.gms.common.ConnectionResult;
import com.google.android.gms.common.GoogleApiAvailability;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationAvailability;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;

import java.util.HashSet;

import androidx.localbroadcastmanager.content.LocalBroadcastManager;

// A bound and started service that is promoted to a foreground service
// (showing a persistent notification) when the first background watcher is
// added, and demoted when the last background watcher is removed.
public class BackgroundGeolocationService extends Service {
    static final String ACTION_BROADCAST = (
            BackgroundGeolocationService.class.getPackage().getName() + ".broadcast"
    );
    private final IBinder binder = new LocalBinder();

    // Must be unique for this application.
    private static final int NOTIFICATION_ID = 28351;

    private static final long INTERVAL_MS = 1000;
    // A network fix is passed on only when no satellite fix came for this long (indoors, say):
    // it is tens of metres off, and would make the position jump between the two.
    private static final long SATELLITES_PREFERRED_MS = 5000;

    /** Where a watcher's fixes come from. */
    private interface Updates {
        void start();
        void stop();
    }

    private class Watcher {
        public String id;
        public Updates updates;
        public Notification backgroundNotification;
    }
    private HashSet<Watcher> watchers = new HashSet<Watcher>();

    @Override
    public IBinder onBind(Intent intent) {
        return binder;
    }

    // Some devices allow a foreground service to outlive the application's main
    // activity, leading to nasty crashes as reported in issue #59. If we learn
    // that the application has been killed, all watchers are stopped and the
    // service is terminated immediately.
    @Override
    public boolean onUnbind(Intent intent) {
        for (Watcher watcher : watchers) {
            watcher.updates.stop();
        }
        watchers = new HashSet<Watcher>();
        stopSelf();
        return false;
    }

    Notification getNotification() {
        for (Watcher watcher : watchers) {
            if (watcher.backgroundNotification != null) {
                return watcher.backgroundNotification;
            }
        }
        return null;
    }

    private void deliver(String id, Location location) {
        Intent intent = new Intent(ACTION_BROADCAST);
        intent.putExtra("location", location);
        intent.putExtra("id", id);
        LocalBroadcastManager.getInstance(getApplicationContext()).sendBroadcast(intent);
    }

    private boolean googlePlayServicesUsable() {
        try {
            return GoogleApiAvailability.getInstance().isGooglePlayServicesAvailable(this)
                    == ConnectionResult.SUCCESS;
        } catch (RuntimeException e) {
            return false;
        }
    }

    /** Google's fused provider, as the plugin has it. */
    private class FusedUpdates implements Updates {
        private final FusedLocationProviderClient client;
        private final LocationRequest request;
        private final LocationCallback callback;

        FusedUpdates(final String id, float distanceFilter) {
            client = LocationServices.getFusedLocationProviderClient(BackgroundGeolocationService.this);
            request = new LocationRequest();
            request.setMaxWaitTime(INTERVAL_MS);
            request.setInterval(INTERVAL_MS);
            request.setPriority(LocationRequest.PRIORITY_HIGH_ACCURACY);
            request.setSmallestDisplacement(distanceFilter);
            callback = new LocationCallback() {
                @Override
                public void onLocationResult(LocationResult locationResult) {
                    deliver(id, locationResult.getLastLocation());
                }
                @Override
                public void onLocationAvailability(LocationAvailability availability) {
                    if (!availability.isLocationAvailable()) {
                        Logger.debug("Location not available");
                    }
                }
            };
        }

        // This can throw a SecurityException while permissions are not granted yet; the watchers
        // are started again once they are (onPermissionsGranted).
        public void start() {
            try {
                client.requestLocationUpdates(request, callback, null);
            } catch (SecurityException ignore) {}
        }

        public void stop() {
            client.removeLocationUpdates(callback);
        }
    }

    /** The platform's own providers: satellites, and the network where the phone has a provider for it. */
    private class PlatformUpdates implements Updates, LocationListener {
        private final String id;
        private final float distanceFilter;
        private final LocationManager manager;
        private long lastSatelliteFix = -SATELLITES_PREFERRED_MS;

        PlatformUpdates(String id, float distanceFilter) {
            this.id = id;
            this.distanceFilter = distanceFilter;
            this.manager = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
        }

        public void start() {
            if (manager == null) return;
            for (String provider : new String[] { LocationManager.GPS_PROVIDER, LocationManager.NETWORK_PROVIDER }) {
                if (!manager.getAllProviders().contains(provider)) continue;
                try {
                    manager.requestLocationUpdates(provider, INTERVAL_MS, distanceFilter, this, Looper.getMainLooper());
                } catch (SecurityException | IllegalArgumentException e) {
                    Logger.debug("No updates from " + provider + ": " + e.getMessage());
                }
            }
        }

        public void stop() {
            if (manager != null) manager.removeUpdates(this);
        }

        @Override
        public void onLocationChanged(Location location) {
            long now = SystemClock.elapsedRealtime();
            if (LocationManager.GPS_PROVIDER.equals(location.getProvider())) {
                lastSatelliteFix = now;
            } else if (now - lastSatelliteFix < SATELLITES_PREFERRED_MS) {
                return;
            }
            deliver(id, location);
        }

        // Abstract before Android 10.
        @Override
        public void onStatusChanged(String provider, int status, Bundle extras) {}
        @Override
        public void onProviderEnabled(String provider) {}
        @Override
        public void onProviderDisabled(String provider) {}
    }

    // Handles requests from the activity.
    public class LocalBinder extends Binder {
        void addWatcher(
                final String id,
                Notification backgroundNotification,
                float distanceFilter
        ) {
            Watcher watcher = new Watcher();
            watcher.id = id;
            if (googlePlayServicesUsable()) {
                watcher.updates = new FusedUpdates(id, distanceFilter);
            } else {
                Logger.info("Google Play services missing: locating with the platform's providers");
                watcher.updates = new PlatformUpdates(id, distanceFilter);
            }
            watcher.backgroundNotification = backgroundNotification;
            watchers.add(watcher);
            watcher.updates.start();

            // Promote the service to the foreground if necessary.
            // Ideally we would only call 'startForeground' if the service is not already
            // foregrounded. Unfortunately, 'getForegroundServiceType' was only introduced
            // in API level 29 and seems to behave weirdly, as reported in #120. However,
            // it appears that 'startForeground' is idempotent, so we just call it repeatedly
            // each time a background watcher is added.
            if (backgroundNotification != null) {
                try {
                    // This method has been known to fail due to weird
                    // permission bugs, so we prevent any exceptions from
                    // crashing the app. See issue #86.
                    startForeground(NOTIFICATION_ID, backgroundNotification);
                } catch (Exception exception) {
                    Logger.error("Failed to foreground service", exception);
                }
            }
        }

        void removeWatcher(String id) {
            for (Watcher watcher : watchers) {
                if (watcher.id.equals(id)) {
                    watcher.updates.stop();
                    watchers.remove(watcher);
                    if (getNotification() == null) {
                        stopForeground(true);
                    }
                    return;
                }
            }
        }

        void onPermissionsGranted() {
            // If permissions were granted while the app was in the background, for example in
            // the Settings app, the watchers need restarting.
            for (Watcher watcher : watchers) {
                watcher.updates.stop();
                watcher.updates.start();
            }
        }

        void stopService() {
            BackgroundGeolocationService.this.stopSelf();
        }
    }
}
