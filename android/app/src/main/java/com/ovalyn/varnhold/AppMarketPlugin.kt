package com.ovalyn.varnhold

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Opens this app's page in one named app market (the one the upgrade service chose). */
@CapacitorPlugin(name = "AppMarket")
class AppMarketPlugin : Plugin() {
    @PluginMethod
    fun showDetails(call: PluginCall) {
        val market = call.getString("marketPackage")
        if (market.isNullOrEmpty()) {
            call.reject("marketPackage is required")
            return
        }
        val intent = Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + context.packageName))
            .setPackage(market)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        try {
            context.startActivity(intent)
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("market not installed: $market", e)
        }
    }
}
