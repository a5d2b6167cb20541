import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// WeChat's customer-service chat (WeChat Work), which the registry WeChat plugin does not offer.
@objc(WechatServicePlugin)
public class WechatServicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatServicePlugin"
    public let jsName = "WechatService"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openCustomerServiceChat", returnType: CAPPluginReturnPromise),
    ]

    @objc func openCustomerServiceChat(_ call: CAPPluginCall) {
        guard let appId = call.getString("appId"), !appId.isEmpty,
              let corpId = call.getString("corpId"), !corpId.isEmpty,
              let url = call.getString("url"), !url.isEmpty else {
            call.reject("appId, corpId and url are required")
            return
        }
        #if canImport(WechatOpenSDK)
        // The SDK on iOS needs the universal link for every registration.
        guard let link = Bundle.main.object(forInfoDictionaryKey: "WechatUniversalLink") as? String,
              link.hasPrefix("https://"), link.count > "https:///".count else {
            call.reject("no WeChat universal link in this build")
            return
        }
        DispatchQueue.main.async {
            WXApi.registerApp(appId, universalLink: link)
            let req = WXOpenCustomerServiceReq()
            req.corpid = corpId
            req.url = url
            WXApi.send(req) { sent in
                if sent { call.resolve() } else { call.reject("WeChat did not take the request") }
            }
        }
        #else
        call.reject("the WeChat SDK is not in this build")
        #endif
    }
}
