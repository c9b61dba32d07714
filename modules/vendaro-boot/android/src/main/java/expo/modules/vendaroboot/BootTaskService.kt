package expo.modules.vendaroboot

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task registered as "VendaroBootStart" in a bundle without a screen. */
class BootTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(
      TASK_NAME,
      Arguments.createMap(),
      TIMEOUT_MS,
      // The phone has just booted, so the app is never in the foreground here.
      true,
    )

  private companion object {
    const val TASK_NAME = "VendaroBootStart"
    const val TIMEOUT_MS = 60_000L
  }
}
