package app.vantaquill.exactalarm

import android.app.Activity
import android.app.AlarmManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class ExactAlarmModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ExactAlarm")

    // Exact alarms need no permission below Android 12.
    Function("canSchedule") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        return@Function true
      }
      val alarmManager = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
      alarmManager.canScheduleExactAlarms()
    }

    // Opens the "Alarms & reminders" page for this app and answers which page opened:
    // "alarms"; "app-details" (the app's details page) where that page is missing, as below
    // Android 12 and on some vendors' builds; or "unavailable" when neither could be opened.
    AsyncFunction("openSettings") {
      val packageUri = Uri.fromParts("package", context.packageName, null)
      val pages = mutableListOf<Pair<String, String>>()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        pages.add(PAGE_ALARMS to Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM)
      }
      pages.add(PAGE_APP_DETAILS to Settings.ACTION_APPLICATION_DETAILS_SETTINGS)
      for ((page, action) in pages) {
        if (startSettings(Intent(action, packageUri))) {
          return@AsyncFunction page
        }
      }
      PAGE_UNAVAILABLE
    }
  }

  // Started from the current activity where there is one, so that Back returns to the app.
  private fun startSettings(intent: Intent): Boolean {
    val activity: Activity? = appContext.currentActivity
    val starter: Context = activity ?: context
    if (activity == null) {
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    }
    return try {
      starter.startActivity(intent)
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      false
    }
  }

  companion object {
    const val PAGE_ALARMS = "alarms"
    const val PAGE_APP_DETAILS = "app-details"
    const val PAGE_UNAVAILABLE = "unavailable"
  }
}
