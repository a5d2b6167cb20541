package com.ovalyn.varnhold.push

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import com.alibaba.sdk.android.push.CommonCallback
import com.alibaba.sdk.android.push.noonesdk.PushServiceFactory
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The Alibaba Cloud mobile push service. The SDK itself is set up in VarnholdApplication (the app key
 * and secret come from the manifest, so initPush's options are not read here); this plugin registers
 * the device, creates notification channels, hands out the device id and passes the SDK's callbacks on
 * as events.
 */
@CapacitorPlugin(name = "AliyunPush")
class AliyunPushPlugin : Plugin() {
    override fun load() {
        PushMessageReceiver.sink = { event, data -> notifyListeners(event, data, true) }
    }

    override fun handleOnDestroy() {
        PushMessageReceiver.sink = null
    }

    @PluginMethod
    fun createAndroidChannel(call: PluginCall) {
        val id = call.getString("id")
        val name = call.getString("name")
        if (id.isNullOrEmpty() || name.isNullOrEmpty()) {
            call.reject("id and name are required")
            return
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve()
            return
        }
        val channel = NotificationChannel(id, name, call.getInt("importance") ?: NotificationManager.IMPORTANCE_DEFAULT)
        channel.description = call.getString("description") ?: ""
        channel.enableLights(call.getBoolean("enableLights") ?: false)
        channel.enableVibration(call.getBoolean("enableVibration") ?: false)
        val pattern = call.getArray("vibrationPattern")?.toList<Number>()
        if (!pattern.isNullOrEmpty()) channel.vibrationPattern = pattern.map { it.toLong() }.toLongArray()
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        manager.createNotificationChannel(channel)
        call.resolve()
    }

    @PluginMethod
    fun initPush(call: PluginCall) {
        val service = try {
            PushServiceFactory.getCloudPushService()
        } catch (e: Exception) {
            null
        }
        if (service == null) {
            call.resolve(result("-1", "push is not set up in this build (no app key)"))
            return
        }
        service.register(context, object : CommonCallback {
            override fun onSuccess(response: String?) {
                call.resolve(result(SUCCESS, null))
            }

            override fun onFailed(errorCode: String?, errorMessage: String?) {
                call.resolve(result(errorCode ?: "-1", errorMessage ?: ""))
            }
        })
    }

    /** The phone makers' own push channels need each maker's SDK and keys, which this build leaves out. */
    @PluginMethod
    fun initAndroidThirdPush(call: PluginCall) {
        call.resolve(result("-1", "no vendor push channels in this build"))
    }

    @PluginMethod
    fun getDeviceId(call: PluginCall) {
        val id = try {
            PushServiceFactory.getCloudPushService().deviceId
        } catch (e: Exception) {
            null
        }
        call.resolve(JSObject().put("value", id ?: ""))
    }

    private fun result(code: String, errorMsg: String?): JSObject {
        val r = JSObject().put("code", code)
        if (errorMsg != null) r.put("errorMsg", errorMsg)
        return r
    }

    companion object {
        const val SUCCESS = "10000"
    }
}
