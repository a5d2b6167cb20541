import AVFoundation
import Capacitor

/// Where a call's sound goes: the loudspeaker or the receiver. iOS picks every other route itself.
@objc(AudioRoutingPlugin)
public class AudioRoutingPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioRoutingPlugin"
    public let jsName = "AudioRouting"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setSpeakerphoneOn", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "selectOutput", returnType: CAPPluginReturnPromise),
    ]

    @objc func setSpeakerphoneOn(_ call: CAPPluginCall) {
        guard let on = call.getBool("on") else {
            call.reject("on is required")
            return
        }
        route(call, to: on ? .speaker : .none)
    }

    /// "default" gives the route back to the system; the current route's own output is accepted as is.
    @objc func selectOutput(_ call: CAPPluginCall) {
        guard let deviceId = call.getString("deviceId"), !deviceId.isEmpty else {
            call.reject("deviceId is required")
            return
        }
        let session = AVAudioSession.sharedInstance()
        if deviceId == "default" {
            route(call, to: .none)
        } else if session.currentRoute.outputs.contains(where: { $0.uid == deviceId }) {
            call.resolve()
        } else {
            call.reject("iOS chooses the output route itself; no output \(deviceId)")
        }
    }

    private func route(_ call: CAPPluginCall, to port: AVAudioSession.PortOverride) {
        do {
            let session = AVAudioSession.sharedInstance()
            try session.setCategory(.playAndRecord, mode: .voiceChat, options: [.allowBluetooth])
            try session.setActive(true)
            try session.overrideOutputAudioPort(port)
            call.resolve()
        } catch {
            call.reject("audio route refused: " + error.localizedDescription, nil, error)
        }
    }
}
