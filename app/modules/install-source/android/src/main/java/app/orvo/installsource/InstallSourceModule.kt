package app.orvo.installsource

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val APK_MIME_TYPE = "application/vnd.android.package-archive"

/** Must match the provider that app.plugin.js writes into the manifest. */
private const val UPDATES_AUTHORITY_SUFFIX = ".installsource.updates"

/**
 * Where this copy of the app came from and how to replace it: the installer's package name, the
 * installed version code, the install-from-this-source permission and the hand-over of a downloaded
 * APK to the system's package installer. Every call is synchronous.
 */
class InstallSourceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("InstallSource")

    Function("getInstallerPackageName") {
      installerPackageName()
    }

    Function("getVersionCode") {
      versionCode(packageInfo()).toDouble()
    }

    Function("canInstallPackages") {
      canInstallPackages()
    }

    Function("openInstallSettings") {
      val intent =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        } else {
          Intent(Settings.ACTION_SECURITY_SETTINGS)
        }
      startActivity(intent)
    }

    Function("installApk") { contentUri: String ->
      val uri = Uri.parse(contentUri)
      // Only our own downloads: the provider grants the installer read access to exactly this file.
      if (uri.scheme != "content" || uri.authority != context.packageName + UPDATES_AUTHORITY_SUFFIX) {
        return@Function false
      }
      val intent =
        Intent(Intent.ACTION_VIEW)
          .setDataAndType(uri, APK_MIME_TYPE)
          .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      startActivity(intent)
    }
  }

  private fun installerPackageName(): String? {
    val pm = context.packageManager
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        pm.getInstallSourceInfo(context.packageName).installingPackageName
      } else {
        @Suppress("DEPRECATION")
        pm.getInstallerPackageName(context.packageName)
      }
    } catch (e: PackageManager.NameNotFoundException) {
      null
    } catch (e: IllegalArgumentException) {
      null
    }
  }

  private fun packageInfo(): PackageInfo {
    val pm = context.packageManager
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      pm.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      pm.getPackageInfo(context.packageName, 0)
    }
  }

  private fun versionCode(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      info.longVersionCode
    } else {
      @Suppress("DEPRECATION")
      info.versionCode.toLong()
    }

  private fun canInstallPackages(): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      context.packageManager.canRequestPackageInstalls()
    } else {
      // Before Android 8 one system-wide switch allowed installs from outside the store.
      @Suppress("DEPRECATION")
      Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1
    }

  /** Starts an activity from the current screen when there is one; false when nothing can handle it. */
  private fun startActivity(intent: Intent): Boolean {
    val activity = appContext.currentActivity
    return try {
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    }
  }
}
