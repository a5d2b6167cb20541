package com.ovalyn.varnhold

import androidx.core.app.NotificationManagerCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Whether this app's notifications are switched on in the system settings (from Android 13 the
 * notification permission counts too). @capacitor/push-notifications answers "granted" below Android 13
 * without looking at that switch.
 */
@CapacitorPlugin(name = "AppNotifications")
class AppNotificationsPlugin : Plugin() {
    @PluginMethod
    fun areNotificationsEnabled(call: PluginCall) {
        val result = JSObject()
        result.put("enabled", NotificationManagerCompat.from(context).areNotificationsEnabled())
        call.resolve(result)
    }
}
