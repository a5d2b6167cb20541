import Foundation
import UIKit
import Capacitor
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// The Alipay SDK's app payment. Alipay answers either in the SDK's callback (its web page) or by
/// opening the app's URL scheme (the Alipay app), which Capacitor passes on as capacitorOpenURL.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise),
    ]

    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(handleOpenURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["value": UIApplication.shared.canOpenURL(URL(string: "alipay://")!)])
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderStr = call.getString("orderStr"), !orderStr.isEmpty else {
            call.reject("orderStr is required")
            return
        }
        #if canImport(AlipaySDK)
        guard let scheme = Bundle.main.object(forInfoDictionaryKey: "AlipayURLScheme") as? String, !scheme.isEmpty else {
            call.reject("no Alipay URL scheme in this build")
            return
        }
        DispatchQueue.main.async {
            self.pending?.reject("superseded by a new payment")
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderStr, fromScheme: scheme) { result in
                self.finish(result)
            }
        }
        #else
        call.reject("the Alipay SDK is not in this build")
        #endif
    }

    @objc private func handleOpenURL(_ notification: Notification) {
        #if canImport(AlipaySDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL,
              url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            self.finish(result)
        }
        #endif
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        DispatchQueue.main.async {
            guard let call = self.pending else { return }
            self.pending = nil
            var answer: [String: String] = [:]
            for (key, value) in result ?? [:] {
                answer[String(describing: key)] = String(describing: value)
            }
            call.resolve(answer)
        }
    }
}
