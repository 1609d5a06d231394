import Capacitor
import Foundation
import Network

/// UDP with IPv4 multicast on the Network framework. iOS has no bind-then-join socket here: the
/// port given to `bind` is kept and the group (an NWConnectionGroup) is bound to it on `joinGroup`.
/// Apps need Apple's multicast networking entitlement for NWConnectionGroup to start.
@objc(UdpMulticastPlugin)
public class UdpMulticastPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "UdpMulticastPlugin"
    public let jsName = "UdpMulticast"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "create", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "bind", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "joinGroup", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    private final class Socket {
        var port: NWEndpoint.Port?
        var groupAddress: String?
        var group: NWConnectionGroup?
    }

    private let queue = DispatchQueue(label: "UdpMulticast")
    private var sockets: [Int: Socket] = [:]
    private var nextId = 1

    @objc func create(_ call: CAPPluginCall) {
        queue.async {
            let id = self.nextId
            self.nextId += 1
            self.sockets[id] = Socket()
            call.resolve(["socketId": id])
        }
    }

    @objc func bind(_ call: CAPPluginCall) {
        queue.async {
            guard let socket = self.socket(call) else { return }
            guard let raw = call.getInt("port"), let port = NWEndpoint.Port(rawValue: UInt16(clamping: raw)) else {
                call.reject("port is required", "INVALID_ARGUMENT")
                return
            }
            socket.port = port
            call.resolve()
        }
    }

    @objc func joinGroup(_ call: CAPPluginCall) {
        queue.async {
            guard let socket = self.socket(call), let id = call.getInt("socketId") else { return }
            guard let address = call.getString("address"), let port = socket.port else {
                call.reject("address is required and the socket must be bound first", "INVALID_ARGUMENT")
                return
            }
            let descriptor: NWMulticastGroup
            do {
                descriptor = try NWMulticastGroup(for: [.hostPort(host: NWEndpoint.Host(address), port: port)])
            } catch {
                call.reject("Joining the multicast group failed: \(error.localizedDescription)", "INVALID_ARGUMENT")
                return
            }
            let params = NWParameters.udp
            params.allowLocalEndpointReuse = true
            params.requiredInterfaceType = .wifi
            let group = NWConnectionGroup(with: descriptor, using: params)
            group.setReceiveHandler(maximumMessageSize: 65507, rejectOversizedMessages: true) { [weak self] message, content, _ in
                guard let self = self, let content = content else { return }
                var host = ""
                var remotePort = 0
                if case let .hostPort(h, p) = message.remoteEndpoint {
                    host = UdpMulticastPlugin.text(of: h)
                    remotePort = Int(p.rawValue)
                }
                self.notifyListeners("receive", data: [
                    "socketId": id,
                    "remoteAddress": host,
                    "remotePort": remotePort,
                    "data": content.base64EncodedString()
                ])
            }
            var settled = false
            let settle: (NWError) -> Void = { error in
                settled = true
                let (code, text) = UdpMulticastPlugin.joinFailure(error)
                call.reject(text, code)
                group.cancel()
            }
            group.stateUpdateHandler = { [weak self] state in
                switch state {
                case .ready:
                    if !settled { settled = true; call.resolve() }
                case .waiting(let error):
                    // A group stays waiting while the local network is refused or not yet answered, or
                    // while there is no Wi-Fi: it may never become ready, so the join fails now and the
                    // next probe tries again. A joined group that starts waiting (Wi-Fi gone) is
                    // reported like a failure, so the app sets up a new one.
                    if !settled {
                        settle(error)
                    } else {
                        self?.notifyListeners("receiveError", data: ["socketId": id, "message": error.localizedDescription])
                        group.cancel()
                    }
                case .failed(let error):
                    if !settled {
                        settle(error)
                    } else {
                        self?.notifyListeners("receiveError", data: ["socketId": id, "message": error.localizedDescription])
                        group.cancel()
                    }
                case .cancelled:
                    if !settled { settled = true; call.reject("Joining the multicast group was cancelled", "JOIN_FAILED") }
                default:
                    break
                }
            }
            socket.group?.cancel()
            socket.group = group
            socket.groupAddress = address
            group.start(queue: self.queue)
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        queue.async {
            guard let socket = self.socket(call) else { return }
            guard let address = call.getString("address"), let raw = call.getInt("port"),
                  let port = NWEndpoint.Port(rawValue: UInt16(clamping: raw)) else {
                call.reject("address and port are required", "INVALID_ARGUMENT")
                return
            }
            guard let data = Data(base64Encoded: call.getString("data") ?? "") else {
                call.reject("data is not base64", "INVALID_ARGUMENT")
                return
            }
            let done: (NWError?) -> Void = { error in
                if let error = error { call.reject("UDP send failed: \(error.localizedDescription)", "SEND_FAILED") } else { call.resolve() }
            }
            if let group = socket.group {
                // The group sends from its bound port, so replies come back to the listener.
                let target: NWEndpoint? = address == socket.groupAddress ? nil : .hostPort(host: NWEndpoint.Host(address), port: port)
                group.send(content: data, to: target, completion: done)
                return
            }
            let connection = NWConnection(host: NWEndpoint.Host(address), port: port, using: .udp)
            connection.start(queue: self.queue)
            connection.send(content: data, completion: .contentProcessed { error in
                done(error)
                connection.cancel()
            })
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        queue.async {
            if let id = call.getInt("socketId"), let socket = self.sockets.removeValue(forKey: id) {
                socket.group?.cancel()
            }
            call.resolve()
        }
    }

    private func socket(_ call: CAPPluginCall) -> Socket? {
        guard let id = call.getInt("socketId"), let socket = sockets[id] else {
            call.reject("No socket with id \(call.getInt("socketId") ?? 0)", "NO_SOCKET")
            return nil
        }
        return socket
    }

    /// The code and text of a join that will not become ready. Local network privacy blocks with the
    /// DNS-SD "policy denied" error (developer.apple.com TN3179); a group without Apple's multicast
    /// entitlement is not permitted to start.
    static func joinFailure(_ error: NWError) -> (String, String) {
        switch error {
        case .dns(let code) where Int(code) == -65570:
            return ("LOCAL_NETWORK_DENIED", "Local network access is not allowed for this app")
        case .posix(let code) where code == .EPERM || code == .EACCES:
            return ("MULTICAST_NOT_PERMITTED", "The app may not join multicast groups (multicast networking entitlement)")
        case .posix(let code) where code == .ENETDOWN || code == .ENETUNREACH:
            return ("NO_WIFI", "No Wi-Fi network is up to look for devices on")
        default:
            return ("JOIN_FAILED", "Joining the multicast group failed: \(error.localizedDescription)")
        }
    }

    private static func text(of host: NWEndpoint.Host) -> String {
        switch host {
        case .ipv4(let address): return "\(address)"
        case .ipv6(let address): return "\(address)"
        case .name(let name, _): return name
        @unknown default: return "\(host)"
        }
    }
}
