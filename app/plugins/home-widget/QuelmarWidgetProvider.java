package __PACKAGE__;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.widget.RemoteViews;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.Locale;
import java.util.TimeZone;

/**
 * The home-screen widget: both tank levels and the time of the last state, as the app last wrote
 * them. A widget that has never had data shows a dash for each. A reading from another day than
 * today (in India, as every time the app shows) comes with its date, so that a widget the app has
 * not fed since is not taken for a live one.
 */
public class QuelmarWidgetProvider extends AppWidgetProvider {
  /** Written by the app's widget module (quelmar.widget.QuelmarWidgetModule). */
  static final String PREFERENCES = "quelmar_widget";
  static final String MISSING = "\u2014";

  @Override
  public void onUpdate(Context context, AppWidgetManager manager, int[] widgetIds) {
    SharedPreferences data = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.quelmar_widget);
    views.setTextViewText(R.id.quelmar_widget_oht, data.getString("oht_pct", MISSING));
    views.setTextViewText(R.id.quelmar_widget_sump, data.getString("sump_pct", MISSING));
    views.setTextViewText(R.id.quelmar_widget_time, updatedText(data));
    Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
    if (launch != null) {
      PendingIntent open =
          PendingIntent.getActivity(
              context, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
      views.setOnClickPendingIntent(R.id.quelmar_widget_root, open);
    }
    for (int id : widgetIds) {
      manager.updateAppWidget(id, views);
    }
  }

  /** "14:35" for a reading of today, "20 Dec, 14:35" for one of another day. */
  static String updatedText(SharedPreferences data) {
    String time = data.getString("last_updated", MISSING);
    String day = data.getString("last_updated_day", null);
    if (day == null || day.equals(today())) return time;
    return data.getString("last_updated_dated", time);
  }

  /** Today's date in India, in the form the app writes the reading's day. */
  static String today() {
    SimpleDateFormat format = new SimpleDateFormat("yyyy-MM-dd", Locale.US);
    format.setTimeZone(TimeZone.getTimeZone("Asia/Kolkata"));
    return format.format(new Date());
  }
}
