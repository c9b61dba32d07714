package expo.modules.vendaroboot

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the JavaScript boot task once the phone has booted. The task itself decides whether the
 * monitoring service was running when the phone went down and, if so, starts it again: only the
 * JavaScript side knows the stored race and the service's notification.
 *
 * Starting a service from the background is allowed here because Android exempts the
 * BOOT_COMPLETED broadcast from the background-start limits for a short while; the foreground
 * service that the task starts falls under the same exemption.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    // The receiver is exported so that the system can reach it; BOOT_COMPLETED is a protected
    // broadcast, so no other app can send it and start the task.
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    try {
      // Keeps the CPU up until the headless task has been handed to React Native.
      HeadlessJsTaskService.acquireWakeLockNow(context)
      context.startService(Intent(context, BootTaskService::class.java))
    } catch (error: IllegalStateException) {
      Log.w(TAG, "Could not start the boot task", error)
    }
  }

  private companion object {
    const val TAG = "VendaroBoot"
  }
}
