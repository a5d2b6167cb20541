import Foundation
import UIKit
import Capacitor
#if canImport(CloudPushSDK)
import CloudPushSDK
#endif

/// The Alibaba Cloud mobile push service: initialisation with the app's key and secret, the device id,
/// the APNs token handed to the service, and the SDK's messages passed on as events.
@objc(AliyunPushPlugin)
public class AliyunPushPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AliyunPushPlugin"
    public let jsName = "AliyunPush"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "createAndroidChannel", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "initPush", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "initAndroidThirdPush", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getDeviceId", returnType: CAPPluginReturnPromise),
    ]

    private static let success = "10000"

    override public func load() {
        let center = NotificationCenter.default
        // AppDelegate posts these for every APNs registration answer.
        center.addObserver(self, selector: #selector(didRegister(_:)), name: .capacitorDidRegisterForRemoteNotifications, object: nil)
        center.addObserver(self, selector: #selector(didFailToRegister(_:)), name: .capacitorDidFailToRegisterForRemoteNotifications, object: nil)
        center.addObserver(self, selector: #selector(didReceiveMessage(_:)), name: Notification.Name("CCPDidReceiveMessageNotification"), object: nil)
        center.addObserver(self, selector: #selector(channelOpened(_:)), name: Notification.Name("CCPDidChannelConnectedSuccess"), object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    /// Notification channels are Android's; iOS has none to create.
    @objc func createAndroidChannel(_ call: CAPPluginCall) {
        call.resolve()
    }

    @objc func initPush(_ call: CAPPluginCall) {
        guard let appKey = call.getString("appKey"), !appKey.isEmpty,
              let appSecret = call.getString("appSecret"), !appSecret.isEmpty else {
            call.resolve(["code": "-1", "errorMsg": "no push app key in this build"])
            return
        }
        #if canImport(CloudPushSDK)
        CloudPushSDK.asyncInit(appKey, appSecret: appSecret) { result in
            if result?.success == true {
                call.resolve(["code": AliyunPushPlugin.success])
            } else {
                call.resolve(["code": "-1", "errorMsg": result?.error?.localizedDescription ?? "push initialisation failed"])
            }
        }
        DispatchQueue.main.async {
            UIApplication.shared.registerForRemoteNotifications()
        }
        #else
        call.resolve(["code": "-1", "errorMsg": "the push SDK is not in this build"])
        #endif
    }

    /// The makers' own push channels are Android's.
    @objc func initAndroidThirdPush(_ call: CAPPluginCall) {
        call.resolve(["code": "-1", "errorMsg": "no vendor push channels on iOS"])
    }

    @objc func getDeviceId(_ call: CAPPluginCall) {
        #if canImport(CloudPushSDK)
        call.resolve(["value": CloudPushSDK.getDeviceId() ?? ""])
        #else
        call.resolve(["value": ""])
        #endif
    }

    @objc private func didRegister(_ notification: Notification) {
        guard let token = notification.object as? Data else { return }
        #if canImport(CloudPushSDK)
        CloudPushSDK.registerDevice(token) { result in
            if result?.success == true {
                self.notifyListeners("onIOSRegisterDeviceTokenSuccess", data: ["deviceToken": CloudPushSDK.getApnsDeviceToken() ?? ""])
            } else {
                self.notifyListeners("onIOSRegisterDeviceTokenFailed", data: ["errorMsg": result?.error?.localizedDescription ?? ""])
            }
        }
        #endif
    }

    @objc private func didFailToRegister(_ notification: Notification) {
        let error = notification.object as? Error
        notifyListeners("onIOSRegisterDeviceTokenFailed", data: ["errorMsg": error?.localizedDescription ?? ""])
    }

    @objc private func didReceiveMessage(_ notification: Notification) {
        #if canImport(CloudPushSDK)
        guard let message = notification.object as? CCPSysMessage else { return }
        let title = String(data: message.title, encoding: .utf8) ?? ""
        let body = String(data: message.body, encoding: .utf8) ?? ""
        notifyListeners("onMessage", data: ["title": title, "content": body])
        #endif
    }

    @objc private func channelOpened(_ notification: Notification) {
        notifyListeners("onIOSChannelOpened", data: [:])
    }
}
