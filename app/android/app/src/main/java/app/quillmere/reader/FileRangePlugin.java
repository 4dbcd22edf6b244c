package app.quillmere.reader;

import android.net.Uri;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Reads one byte range of a file, so the page view reads a large book piece by piece: the web
 * view's own file server ignores byte ranges and streams the whole file.
 */
@CapacitorPlugin(name = "FileRange")
public class FileRangePlugin extends Plugin {
    /** The most one call reads: bounded, so no answer over the bridge carries the whole book. */
    private static final int MAX_LENGTH = 4 * 1024 * 1024;

    private final ExecutorService readers = Executors.newFixedThreadPool(2);

    @PluginMethod
    public void read(PluginCall call) {
        String path = call.getString("path");
        Long offset = call.getLong("offset", 0L);
        Integer length = call.getInt("length", 0);
        if (path == null || path.isEmpty()) {
            call.reject("A file path is required", "EINVAL");
            return;
        }
        if (offset == null || length == null || offset < 0 || length < 0 || length > MAX_LENGTH) {
            call.reject("The range must lie within 0 and " + MAX_LENGTH + " bytes long", "EINVAL");
            return;
        }
        String filePath = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        readers.execute(() -> {
            try (RandomAccessFile input = new RandomAccessFile(new File(filePath), "r")) {
                long available = Math.max(0, input.length() - offset);
                byte[] bytes = new byte[(int) Math.min(length, available)];
                input.seek(offset);
                input.readFully(bytes);
                JSObject result = new JSObject();
                result.put("data", Base64.encodeToString(bytes, Base64.NO_WRAP));
                call.resolve(result);
            } catch (IOException error) {
                call.reject("The file cannot be read: " + error.getMessage(), "EIO", error);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        readers.shutdown();
    }
}
