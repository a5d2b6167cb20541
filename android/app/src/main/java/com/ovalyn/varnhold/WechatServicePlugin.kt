package com.ovalyn.varnhold

import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/** WeChat's customer-service chat (WeChat Work), which the registry WeChat plugin does not offer. */
@CapacitorPlugin(name = "WechatService")
class WechatServicePlugin : Plugin() {
    @PluginMethod
    fun openCustomerServiceChat(call: PluginCall) {
        val appId = call.getString("appId")
        val corpId = call.getString("corpId")
        val url = call.getString("url")
        if (appId.isNullOrEmpty() || corpId.isNullOrEmpty() || url.isNullOrEmpty()) {
            call.reject("appId, corpId and url are required")
            return
        }
        val api = WXAPIFactory.createWXAPI(context, appId, true)
        api.registerApp(appId)
        val req = WXOpenCustomerServiceChat.Req().apply {
            this.corpId = corpId
            this.url = url
        }
        if (api.sendReq(req)) call.resolve() else call.reject("WeChat did not take the request")
    }
}
