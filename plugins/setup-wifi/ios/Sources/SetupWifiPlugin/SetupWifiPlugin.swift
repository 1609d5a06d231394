import Capacitor
import Foundation
import NetworkExtension

/// Wi-Fi for device setup on iOS: the current network's name (needs the location permission, or a
/// network the app joined itself, plus the Wi-Fi information entitlement) and joining a WPA2
/// network through the hotspot configuration. iOS offers no scan to apps.
@objc(SetupWifiPlugin)
public class SetupWifiPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SetupWifiPlugin"
    public let jsName = "SetupWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getSsid", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "isEnabled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "scan", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise)
    ]

    private var joinedSsid: String?

    @objc func getSsid(_ call: CAPPluginCall) {
        // fetchCurrent answers later, on its own queue: the call is settled there, never before.
        NEHotspotNetwork.fetchCurrent { network in
            if let ssid = network?.ssid, !ssid.isEmpty {
                call.resolve(["ssid": ssid])
            } else {
                call.resolve(["ssid": NSNull()])
            }
        }
    }

    @objc func isEnabled(_ call: CAPPluginCall) {
        call.resolve(["enabled": true])
    }

    @objc func scan(_ call: CAPPluginCall) {
        call.unavailable("iOS does not let apps scan for Wi-Fi networks.")
    }

    @objc func connect(_ call: CAPPluginCall) {
        guard let ssid = call.getString("ssid"), !ssid.isEmpty else {
            call.reject("ssid is required")
            return
        }
        let password = call.getString("password") ?? ""
        let configuration = password.isEmpty
            ? NEHotspotConfiguration(ssid: ssid)
            : NEHotspotConfiguration(ssid: ssid, passphrase: password, isWEP: false)
        // Joined for this use only: iOS forgets it when the app goes to the background.
        configuration.joinOnce = true
        NEHotspotConfigurationManager.shared.apply(configuration) { error in
            if let error = error as NSError?,
               !(error.domain == NEHotspotConfigurationErrorDomain
                 && error.code == NEHotspotConfigurationError.alreadyAssociated.rawValue) {
                call.reject("The network \(ssid) could not be joined: \(error.localizedDescription)")
                return
            }
            self.joinedSsid = ssid
            call.resolve()
        }
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        if let ssid = joinedSsid {
            NEHotspotConfigurationManager.shared.removeConfiguration(forSSID: ssid)
            joinedSsid = nil
        }
        call.resolve()
    }
}
