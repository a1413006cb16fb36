package quelmar.widget

import android.appwidget.AppWidgetManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The preferences file the app's widget provider reads its three values from. */
const val WIDGET_PREFERENCES = "quelmar_widget"

private val providerName = Regex("^[A-Za-z][A-Za-z0-9_]{0,63}$")
private val dataKey = Regex("^[a-z][a-z0-9_]{0,63}$")

class QuelmarWidgetModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext
      ?: throw CodedException("ERR_NO_CONTEXT", "The app has no context yet", null)

  override fun definition() = ModuleDefinition {
    Name("QuelmarWidget")

    AsyncFunction("saveWidgetData") { key: String, value: String ->
      if (!dataKey.matches(key)) throw CodedException("ERR_WIDGET_KEY", "Bad widget key", null)
      // commit, not apply: the redraw that follows must read the new value from disk too.
      val saved = context.getSharedPreferences(WIDGET_PREFERENCES, Context.MODE_PRIVATE)
        .edit().putString(key, value).commit()
      if (!saved) throw CodedException("ERR_WIDGET_SAVE", "Widget data not saved", null)
    }

    AsyncFunction("updateWidget") { name: String ->
      if (!providerName.matches(name)) {
        throw CodedException("ERR_WIDGET_NAME", "Bad widget provider name", null)
      }
      val ctx = context
      // Only a provider of this app: its class lives in the application id's package.
      val component = ComponentName(ctx.packageName, "${ctx.packageName}.$name")
      val ids = AppWidgetManager.getInstance(ctx).getAppWidgetIds(component)
      val intent = Intent(AppWidgetManager.ACTION_APPWIDGET_UPDATE)
        .setComponent(component)
        .putExtra(AppWidgetManager.EXTRA_APPWIDGET_IDS, ids)
      ctx.sendBroadcast(intent)
    }
  }
}
