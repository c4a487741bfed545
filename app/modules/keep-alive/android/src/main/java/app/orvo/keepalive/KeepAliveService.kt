package app.orvo.keepalive

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/** Must match the channel id and service class the scripts and app.plugin.js name. */
private const val CHANNEL_ID = "orvo-keep-alive"
private const val NOTIFICATION_ID = 7301

/**
 * A foreground service whose only job is to keep the app's process, and with it the realtime
 * connection, alive while Orvo is in the background. Its ongoing notification sits in its own
 * low-importance channel: silent, no badge, out of the way.
 */
class KeepAliveService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    ensureChannel(this)
    val type =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING
      } else {
        0
      }
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, ongoingNotification(), type)
    } catch (_: RuntimeException) {
      // Started from the background where the system forbids it: nothing to keep alive then.
      stopSelf()
      return START_NOT_STICKY
    }
    // Restarted by the system after it ended the process, until stop is called.
    return START_STICKY
  }

  private fun ongoingNotification(): Notification {
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    val tap =
      launch?.let {
        PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
      }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setContentTitle(applicationInfo.loadLabel(packageManager))
      .setContentText("Connected for new messages")
      .setSmallIcon(applicationInfo.icon)
      .setOngoing(true)
      .setSilent(true)
      .setShowWhen(false)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .setContentIntent(tap)
      .build()
  }

  companion object {
    /** Foreground services exist from Android 8 on, the app's minimum; the system may still refuse one. */
    fun canRun(): Boolean = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O

    fun start(context: Context) {
      if (!canRun()) return
      ContextCompat.startForegroundService(context, Intent(context, KeepAliveService::class.java))
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, KeepAliveService::class.java))
    }

    private fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      val channel =
        NotificationChannel(CHANNEL_ID, "Background connection", NotificationManager.IMPORTANCE_LOW).apply {
          description = "Keeps Orvo connected so that messages arrive while it is closed"
          setShowBadge(false)
          enableVibration(false)
          setSound(null, null)
        }
      manager.createNotificationChannel(channel)
    }
  }
}
