package com.ovalyn.varnhold.push

import android.content.Context
import com.alibaba.sdk.android.push.MessageReceiver
import com.alibaba.sdk.android.push.notification.CPushMessage
import com.getcapacitor.JSObject

/** Passes the push SDK's callbacks to the AliyunPush plugin as events with the SDK's fields. */
class PushMessageReceiver : MessageReceiver() {
    override fun onNotification(context: Context?, title: String?, summary: String?, extraMap: MutableMap<String, String>?) {
        emit("onNotification", notification(title, summary).put("extraMap", mapObject(extraMap)))
    }

    override fun onMessage(context: Context?, message: CPushMessage?) {
        emit(
            "onMessage",
            JSObject()
                .put("messageId", message?.messageId ?: "")
                .put("title", message?.title ?: "")
                .put("content", message?.content ?: ""),
        )
    }

    override fun onNotificationOpened(context: Context?, title: String?, summary: String?, extraMap: String?) {
        emit("onNotificationOpened", notification(title, summary).put("extraMap", extraMap ?: ""))
    }

    override fun onNotificationClickedWithNoAction(context: Context?, title: String?, summary: String?, extraMap: String?) {
        emit("onAndroidNotificationClickedWithNoAction", notification(title, summary).put("extraMap", extraMap ?: ""))
    }

    override fun onNotificationReceivedInApp(
        context: Context?,
        title: String?,
        summary: String?,
        extraMap: MutableMap<String, String>?,
        openType: Int,
        openActivity: String?,
        openUrl: String?,
    ) {
        emit(
            "onAndroidNotificationReceivedInApp",
            notification(title, summary)
                .put("extraMap", mapObject(extraMap))
                .put("openType", openType)
                .put("openActivity", openActivity ?: "")
                .put("openUrl", openUrl ?: ""),
        )
    }

    override fun onNotificationRemoved(context: Context?, messageId: String?) {
        emit("onNotificationRemoved", JSObject().put("messageId", messageId ?: ""))
    }

    private fun notification(title: String?, summary: String?): JSObject =
        JSObject().put("title", title ?: "").put("summary", summary ?: "")

    private fun mapObject(map: Map<String, String>?): JSObject =
        JSObject().apply { map?.forEach { (k, v) -> put(k, v) } }

    private fun emit(event: String, data: JSObject) {
        sink?.invoke(event, data)
    }

    companion object {
        /** Set while the plugin is loaded; callbacks before that (app not running) are not kept. */
        @Volatile
        var sink: ((String, JSObject) -> Unit)? = null
    }
}
