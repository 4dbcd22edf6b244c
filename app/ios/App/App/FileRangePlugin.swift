import Capacitor
import Foundation

/// Reads one byte range of a file, so the page view reads a large book piece by piece: the web
/// view's own handler answers a file request with the whole file, read into memory at once.
@objc(FileRangePlugin)
public class FileRangePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "FileRangePlugin"
    public let jsName = "FileRange"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "read", returnType: CAPPluginReturnPromise)
    ]

    /// The most one call reads: bounded, so no answer over the bridge carries the whole book.
    private let maxLength = 4 * 1024 * 1024
    private let queue = DispatchQueue(label: "app.quillmere.reader.file-range", attributes: .concurrent)

    @objc func read(_ call: CAPPluginCall) {
        guard let path = call.getString("path"), let url = fileURL(path) else {
            call.reject("A file path is required", "EINVAL")
            return
        }
        let offset = call.getInt("offset") ?? 0
        let length = call.getInt("length") ?? 0
        guard offset >= 0, length >= 0, length <= maxLength else {
            call.reject("The range must lie within 0 and \(maxLength) bytes long", "EINVAL")
            return
        }
        queue.async {
            do {
                let handle = try FileHandle(forReadingFrom: url)
                defer { try? handle.close() }
                try handle.seek(toOffset: UInt64(offset))
                let data = try handle.read(upToCount: length) ?? Data()
                call.resolve(["data": data.base64EncodedString()])
            } catch {
                call.reject("The file cannot be read: \(error.localizedDescription)", "EIO", error)
            }
        }
    }

    private func fileURL(_ path: String) -> URL? {
        if path.hasPrefix("file://") { return URL(string: path) }
        return path.hasPrefix("/") ? URL(fileURLWithPath: path) : nil
    }
}
