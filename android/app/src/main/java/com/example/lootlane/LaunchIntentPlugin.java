package com.example.lootlane;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Asks the package manager whether a game's app is installed, and hands a reward link to that app
 * alone. The published launcher plugins either also answer "true" for anything some app can resolve,
 * or wait for an activity result; this one does exactly the two things the claim needs.
 *
 * Package visibility (Android 11+) limits what getPackageInfo can see: the manifest's launcher-intent
 * query makes every launchable app visible, whatever package the remote catalogue names.
 */
@CapacitorPlugin(name = "LaunchIntent")
public class LaunchIntentPlugin extends Plugin {

    @PluginMethod
    public void isInstalled(PluginCall call) {
        String packageName = call.getString("packageName");
        if (packageName == null || packageName.isEmpty()) {
            call.reject("The package name can not be empty");
            return;
        }
        boolean installed;
        try {
            getPackageInfo(getContext().getPackageManager(), packageName);
            installed = true;
        } catch (PackageManager.NameNotFoundException e) {
            installed = false;
        }
        JSObject result = new JSObject();
        result.put("value", installed);
        call.resolve(result);
    }

    /** A VIEW intent with the link as data, aimed at one package, and nothing else set. */
    @PluginMethod
    public void openView(PluginCall call) {
        String data = call.getString("data");
        String packageName = call.getString("packageName");
        if (data == null) {
            call.reject("The link is missing");
            return;
        }
        if (packageName == null || packageName.isEmpty()) {
            call.reject("The package name can not be empty");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(data));
        intent.setPackage(packageName);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject(e.getMessage(), e);
        }
    }

    private static void getPackageInfo(PackageManager packageManager, String packageName)
        throws PackageManager.NameNotFoundException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            packageManager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0));
        } else {
            getPackageInfoLegacy(packageManager, packageName);
        }
    }

    @SuppressWarnings("deprecation")
    private static void getPackageInfoLegacy(PackageManager packageManager, String packageName)
        throws PackageManager.NameNotFoundException {
        packageManager.getPackageInfo(packageName, 0);
    }
}
