package com.ovalyn.varnhold

import com.alipay.sdk.app.PayTask
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** The Alipay SDK's app payment: pays a signed order string and answers the SDK's result map. */
@CapacitorPlugin(name = "Alipay")
class AlipayPlugin : Plugin() {
    @PluginMethod
    fun isInstalled(call: PluginCall) {
        call.resolve(JSObject().put("value", isPackageInstalled(context, ALIPAY_PACKAGE)))
    }

    @PluginMethod
    fun pay(call: PluginCall) {
        val orderStr = call.getString("orderStr")
        if (orderStr.isNullOrEmpty()) {
            call.reject("orderStr is required")
            return
        }
        // payV2 blocks until Alipay (or its web page) answers: never on the main thread.
        Thread {
            try {
                val result = PayTask(activity).payV2(orderStr, true)
                val answer = JSObject()
                for ((key, value) in result) answer.put(key, value ?: "")
                call.resolve(answer)
            } catch (e: Exception) {
                call.reject("Alipay payment failed: " + e.message, e)
            }
        }.start()
    }

    companion object {
        const val ALIPAY_PACKAGE = "com.eg.android.AlipayGphone"
    }
}
