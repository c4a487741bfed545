package app.orvo.keepalive

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The keep-alive service seen from the scripts: start and stop it, and the battery-optimisation
 * exemption that decides whether the system lets it live. Every call is synchronous.
 */
class KeepAliveModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KeepAlive")

    Function("isAvailable") {
      KeepAliveService.canRun()
    }

    Function("start") {
      KeepAliveService.start(context)
    }

    Function("stop") {
      KeepAliveService.stop(context)
    }

    Function("isBatteryOptimizationIgnored") {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    Function("openBatterySettings") {
      // The list of apps and their battery use; the app's own details page where a device lacks it.
      val opened =
        open(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)) ||
          open(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}")))
      opened
    }
  }

  private fun open(intent: Intent): Boolean {
    return try {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      true
    } catch (_: ActivityNotFoundException) {
      false
    }
  }
}
