import UIKit
import Capacitor

/// The app's web view, with the app's own plugins; the registry plugins are found by the Capacitor CLI.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AliyunPushPlugin())
        bridge?.registerPluginInstance(AlipayPlugin())
        bridge?.registerPluginInstance(WechatServicePlugin())
        bridge?.registerPluginInstance(AudioSessionPlugin())
        bridge?.registerPluginInstance(AudioRoutingPlugin())
    }

    // Full screen: the home indicator fades away while the player drives.
    override var prefersHomeIndicatorAutoHidden: Bool { true }
}
